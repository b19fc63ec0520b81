// A command run as a peer is timed from outside: its wall time, and its CPU
// (user and system, with its own children) as the shell's `times` reports it.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';

export interface Timed {
  wallMs: number;
  cpuMs: number;
}

/** "0m1.250s" in milliseconds. */
function minutesSeconds(text: string): number {
  const m = /^(\d+)m([\d.]+)s$/.exec(text);
  if (!m) throw new Error(`not a time of times: ${text}`);
  return (Number(m[1]) * 60 + Number(m[2])) * 1000;
}

/**
 * Runs `command` with `args` (no shell reads them: they are the script's
 * positional parameters) and gives its wall and CPU time. Fails with its
 * standard error when it exits other than 0.
 */
export function timedCommand(command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv } = {}): Promise<Timed> {
  // `times` prints the shell's own times, then its children's: the second line is the command's.
  const script = '"$@"; s=$?; times >&2; exit $s';
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn('/bin/sh', ['-c', script, 'sh', command, ...args], { stdio: ['ignore', 'ignore', 'pipe'], env: options.env });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => (stderr += d));
    child.once('error', reject);
    child.once('close', (code) => {
      const wallMs = performance.now() - t0;
      const lines = stderr.trim().split('\n');
      const children = lines.at(-1)?.trim().split(/\s+/) ?? [];
      if (code !== 0) {
        reject(new Error(`${command} exited ${code}: ${lines.slice(0, -2).join('\n')}`));
        return;
      }
      try {
        resolve({ wallMs, cpuMs: minutesSeconds(children[0]!) + minutesSeconds(children[1]!) });
      } catch (e) {
        reject(e as Error);
      }
    });
  });
}
