import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/**
 * The parts of a runner folder (bench/, faults/): every NAME.ts in `dir` but
 * the runner itself, sorted by name. Helpers live in `dir`/lib/, so they are
 * not taken for parts.
 */
export function partFiles(dir: string, runnerFile: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && f !== runnerFile)
    .map((f) => f.slice(0, -3))
    .sort();
}

/** The `run` function of part `name` in `dir`; fails with a clear message when it exports none. */
export async function loadRun<R>(dir: string, name: string): Promise<R> {
  const mod = (await import(pathToFileURL(`${dir}/${name}.ts`).href)) as { run?: unknown };
  if (typeof mod.run !== 'function') throw new Error(`${name}.ts in ${dir} exports no run(options) function`);
  return mod.run as R;
}
