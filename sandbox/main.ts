/**
 * Starts the sandbox: `tsx sandbox/main.ts [--port <n>] [--app <folder>] [--data <folder>]`.
 * The port also comes from SANDBOX_PORT; the default is 8700, the data folder `.sandbox/`.
 */
import { resolve } from 'node:path';
import { startSandbox } from './server';

/**
 * Takes the argument right after the first occurrence of the flag. An absent flag gives undefined,
 * so callers can fall back with `??`, but a flag followed by nothing or by another `--` flag ends
 * the process with code 2: `--port --app x` never reads `--app` as the port.
 */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) {
    console.error(`${name} needs a value`);
    process.exit(2);
  }
  return value;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const typed = option(args, '--port') ?? process.env['SANDBOX_PORT'] ?? '8700';
  // Digits are checked first because Number alone would turn an empty text into 0 and `1e3` into
  // 1000. NaN then fails the integer test below; 0 passes it.
  const port = /^\d+$/.test(typed.trim()) ? Number(typed) : NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(
      `not a port: "${typed}" (give a port number, for example npm start -- --port 8701)`,
    );
    process.exit(2);
  }
  const appDir = option(args, '--app');
  const dataDir = resolve(option(args, '--data') ?? '.sandbox');
  let sandbox: Awaited<ReturnType<typeof startSandbox>>;
  try {
    sandbox = await startSandbox({ port, appDir, dataDir });
  } catch (error) {
    // Other start failures are rethrown to the handler at the bottom, which prints the message and
    // exits with 1.
    if ((error as { code?: unknown } | null)?.code === 'EADDRINUSE') {
      console.error(
        `port ${port} is in use (another sandbox or server?): stop it, or choose another port with npm start -- --port ${port === 65535 ? 8701 : port + 1}`,
      );
      process.exit(1);
    }
    throw error;
  }
  const shown = sandbox.url.replace('//127.0.0.1:', '//localhost:');
  console.log(`Verdalog sandbox listening at ${shown}`);
  console.log(
    appDir
      ? `serving the app from ${resolve(appDir)}`
      : 'no app folder given (--app); serving the sandbox hosts only',
  );
  console.log(`state in ${dataDir}`);
  // Exits only after the sandbox has finished closing.
  const stop = () => {
    void sandbox.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
