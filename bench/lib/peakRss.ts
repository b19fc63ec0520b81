// The peak resident memory of this process since it started its program.
// getrusage's maxRSS is not that on Linux: a child keeps the high-water mark
// of the process it was forked from (the parent's RSS at the fork, carried
// through exec), so a child of a large bench runner showed the runner's size.
// /proc/self/status's VmHWM is the mark of this program's own memory.
import { readFileSync } from 'node:fs';

export function peakRssBytes(): number {
  try {
    const m = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch {
    // not Linux: the rusage figure below
  }
  return process.resourceUsage().maxRSS * 1024;
}
