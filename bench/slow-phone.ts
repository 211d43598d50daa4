// A slow phone for the benchmarks: the page's main thread slowed four times by Chromium, and the
// SQLite worker held to a quarter of a core. Chromium cannot slow a worker, so the worker's thread
// is put, as soon as it appears, into a cgroup (v1 `cpu` controller) whose quota is 25 ms of CPU
// per 100 ms: the kernel holds it to that share however busy the rest of the machine is.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const PAGE_SLOWDOWN = 4;
export const WORKER_SHARE = 0.25;
const CPU_CGROUPS = '/sys/fs/cgroup/cpu';
const PERIOD_US = 100_000;

/** Slows the page's main thread `PAGE_SLOWDOWN` times (it stays so across reloads). */
export async function slowPage(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: PAGE_SLOWDOWN });
}

export interface WorkerQuota {
  /** Threads put under the quota so far. */
  threads(): number;
  close(): void;
}

// Runs in a child process so that the benchmark's own event loop does not delay it: every
// millisecond it looks for new dedicated-worker threads among the processes under `root` and
// moves them into the cgroup.
const WATCHER = String.raw`
const fs = require('fs');
const [root, tasks] = process.argv.slice(1);
const moved = new Set();
function children(pid) {
  try { return fs.readFileSync('/proc/' + pid + '/task/' + pid + '/children', 'utf8').split(' ').filter(Boolean); }
  catch { return []; }
}
function scan() {
  const pending = [root];
  while (pending.length) {
    const pid = pending.pop();
    pending.push(...children(pid));
    let threads = [];
    try { threads = fs.readdirSync('/proc/' + pid + '/task'); } catch { continue; }
    for (const tid of threads) {
      if (moved.has(tid)) continue;
      let name = '';
      try { name = fs.readFileSync('/proc/' + pid + '/task/' + tid + '/comm', 'utf8'); } catch { continue; }
      if (!name.startsWith('DedicatedWorker')) continue;
      try { fs.writeFileSync(tasks, tid); moved.add(tid); process.stdout.write(tid + '\n'); } catch {}
    }
  }
}
setInterval(scan, 1);
`;

/**
 * Holds every dedicated worker started under this process (the browser that the benchmark
 * launched) to `WORKER_SHARE` of a core. Fails when the machine offers no writable cgroup.
 */
export function limitWorkers(): WorkerQuota {
  if (!existsSync(join(CPU_CGROUPS, 'cpu.cfs_quota_us')))
    throw new Error(`no cgroup v1 cpu controller at ${CPU_CGROUPS}: cannot slow the worker`);
  const group = join(CPU_CGROUPS, `verdalog-bench-${process.pid}`);
  mkdirSync(group, { recursive: true });
  writeFileSync(join(group, 'cpu.cfs_period_us'), String(PERIOD_US));
  writeFileSync(join(group, 'cpu.cfs_quota_us'), String(Math.round(PERIOD_US * WORKER_SHARE)));
  const watcher: ChildProcess = spawn(
    process.execPath,
    ['-e', WATCHER, String(process.pid), join(group, 'tasks')],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let moved = 0;
  watcher.stdout!.on('data', (chunk: Buffer) => (moved += String(chunk).trim().split('\n').length));
  return {
    threads: () => moved,
    close() {
      watcher.kill();
      // Threads still in the group go back to the root group before it is removed.
      try {
        for (const tid of readFileSync(join(group, 'tasks'), 'utf8').split('\n').filter(Boolean))
          writeFileSync(join(CPU_CGROUPS, 'tasks'), tid);
      } catch {
        // The threads have ended.
      }
      try {
        rmdirSync(group);
      } catch {
        // Removed once its last thread is gone.
      }
    },
  };
}
