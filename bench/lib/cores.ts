// A handheld's cores: `npm run bench -- --cores 2 NAME` runs the bench pinned
// to the first two cores (taskset -c 0,1), with every thread and child it
// starts (the app's threads, curl, lftp, Chromium, the floors). The servers
// stand for the back office's machine, not the handheld: a part that starts
// one gives it every core again (unpin).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cpus } from 'node:os';

/** Set in the pinned process: how many cores it runs on. */
const PINNED = 'QUILVO_BENCH_CORES';

/** The cores the bench was pinned to, or null when it runs on all of them. */
export function pinnedCores(): number | null {
  const n = Number(process.env[PINNED]);
  return Number.isInteger(n) && n > 0 ? n : null;
}

/** ", on 2 cores (taskset -c 0,1)" when pinned, else "". */
export function cores(): string {
  const n = pinnedCores();
  return n === null ? '' : `, on ${n} cores (taskset -c ${coreList(n)})`;
}

const coreList = (n: number) => Array.from({ length: n }, (_, i) => i).join(',');

/** True when the bench can pin itself here (Linux with taskset, more cores than asked for, not pinned yet). */
export function canPin(n: number): boolean {
  return pinnedCores() === null && process.platform === 'linux' && existsSync('/usr/bin/taskset') && cpus().length > n;
}

/**
 * Runs this same command again on the first `n` cores and gives its exit
 * code; its output is this process's.
 */
export function runPinned(n: number, argv: readonly string[]): number {
  const r = spawnSync('taskset', ['-c', coreList(n), process.execPath, ...process.execArgv, ...argv], {
    stdio: 'inherit',
    env: { ...process.env, [PINNED]: String(n) },
  });
  return r.status ?? 1;
}

/** Gives process `pid` (every thread of it, and what it starts later) every core of the machine again. */
export function unpin(pid: number | undefined): void {
  if (pinnedCores() === null || pid === undefined) return;
  execFileSync('taskset', ['-a', '-p', '-c', `0-${cpus().length - 1}`, String(pid)], { stdio: 'ignore' });
}
