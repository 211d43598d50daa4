// The push of 10,000 observations over 100 individuals and a year of site visits, beside a floor
// run on the same data: the same rows read, serialised, sent in one request per table and
// written back in one better-sqlite3 transaction. The sandbox runs in a process of its own and
// each device (bench/push-device.ts) in another, so the client's own work is its process's CPU
// time, and its peak memory is read from outside its event loop: the kernel's high-water mark of
// its resident memory, reset just before the work starts. Prints both and their ratios; exits
// with 1 when the push's CPU time is more than twice the floor's.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const GOAL = 2;
const RUNS = 3;
const TSX = ['--import', 'tsx'];

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** A child's stdout, line by line: `next()` waits for the next line. */
function lineReader(child: ChildProcessWithoutNullStreams) {
  const queue: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  createInterface({ input: child.stdout }).on('line', (line) => {
    const waiter = waiting.shift();
    if (waiter) waiter(line);
    else queue.push(line);
  });
  return {
    next: () =>
      new Promise<string>((resolve, reject) => {
        const queued = queue.shift();
        if (queued !== undefined) return resolve(queued);
        waiting.push(resolve);
        child.once('exit', (code) =>
          reject(new Error(`child ended (${String(code)}) before answering: ${stderr}`)),
        );
      }),
  };
}

/** A value of /proc/<pid>/status in kilobytes (VmRSS, VmHWM). */
function statusKb(pid: number, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync(`/proc/${pid}/status`, 'utf8'),
  );
  if (!match) throw new Error(`no ${field} for ${pid}`);
  return Number(match[1]);
}

interface Run {
  wallMs: number;
  cpuMs: number;
  peakMb: number;
}

async function run(role: 'push' | 'floor'): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'verdalog-bench-sandbox-'));
  const sandbox = spawn(process.execPath, [
    ...TSX,
    'sandbox/main.ts',
    '--port',
    '0',
    '--data',
    dataDir,
  ]);
  try {
    const announced = await lineReader(sandbox).next();
    const host = /https?:\/\/([^/\s]+)/.exec(announced)?.[1]?.replace('localhost', '127.0.0.1');
    if (!host) throw new Error(`the sandbox said: ${announced}`);
    const device = spawn(process.execPath, [...TSX, 'bench/push-device.ts', role, host]);
    try {
      const lines = lineReader(device);
      const ready = await lines.next();
      if (ready !== 'ready') throw new Error(`the device said: ${ready}`);
      // Peak resident memory from here on, kept by the kernel whatever the event loop does.
      writeFileSync(`/proc/${device.pid}/clear_refs`, '5');
      const base = statusKb(device.pid!, 'VmRSS');
      device.stdin.write('go\n');
      const result = JSON.parse(await lines.next()) as { wallMs: number; cpuMs: number };
      const peak = statusKb(device.pid!, 'VmHWM');
      device.stdin.write('exit\n');
      return { ...result, peakMb: (peak - base) / 1024 };
    } finally {
      device.stdin.end();
      await new Promise((resolve) =>
        device.exitCode === null ? device.once('exit', resolve) : resolve(null),
      );
    }
  } finally {
    sandbox.kill('SIGTERM');
    await new Promise((resolve) =>
      sandbox.exitCode === null ? sandbox.once('exit', resolve) : resolve(null),
    );
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The run of median CPU time. */
function medianRun(runs: Run[]): Run {
  return [...runs].sort((a, b) => a.cpuMs - b.cpuMs)[Math.floor(runs.length / 2)];
}

async function main(): Promise<void> {
  // Alternated, so that a busy spell of the machine falls on both; the median of each is kept.
  const floors: Run[] = [];
  const pushes: Run[] = [];
  for (let round = 0; round < RUNS; round++) {
    floors.push(await run('floor'));
    pushes.push(await run('push'));
  }
  const floor = medianRun(floors);
  const push = medianRun(pushes);
  const ratio = push.cpuMs / floor.cpuMs;
  const mb = (value: number) => `${value.toFixed(1)} MB`;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  print(
    `push of 10000 observations over 100 individuals and 365 site visits (sandbox, floor and push each in a process of their own; median of ${RUNS} runs)`,
  );
  print(
    `  floor (read, serialise, one request per table, one transaction): CPU ${ms(floor.cpuMs)}, wall ${ms(floor.wallMs)}, peak ${mb(floor.peakMb)}`,
  );
  print(
    `  push (syncObservations):                                         CPU ${ms(push.cpuMs)}, wall ${ms(push.wallMs)}, peak ${mb(push.peakMb)}`,
  );
  print(
    `  ratio: CPU ${ratio.toFixed(2)} x floor, wall ${(push.wallMs / floor.wallMs).toFixed(2)} x floor, peak memory ${(push.peakMb / Math.max(floor.peakMb, 0.1)).toFixed(2)} x floor`,
  );
  print(ratio <= GOAL ? '  within twice its floor' : '  OVER twice its floor');
  if (ratio > GOAL) process.exitCode = 1;
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
