import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** What the runner hands every bench part. */
export interface BenchOptions {
  /** Tiny sizes: the smoke test runs every part this way so that none can rot. */
  smoke: boolean;
  /** Where the part writes its figures, one line a call. */
  print(line: string): void;
}

export interface BenchPart {
  name: string;
  run(options: BenchOptions): Promise<void>;
}

const BENCH_DIR = fileURLToPath(new URL('..', import.meta.url));

/** Every bench/NAME.ts except the runner itself, sorted by name. */
export function partNames(): string[] {
  return readdirSync(BENCH_DIR)
    .filter((f) => f.endsWith('.ts') && f !== 'bench.ts')
    .map((f) => f.slice(0, -3))
    .sort();
}

export async function loadPart(name: string): Promise<BenchPart> {
  const mod = (await import(pathToFileURL(`${BENCH_DIR}/${name}.ts`).href)) as Partial<BenchPart>;
  if (typeof mod.run !== 'function') throw new Error(`bench/${name}.ts exports no run(options) function`);
  return { name, run: mod.run };
}

/** Runs the named parts (all when none is named) one after another. */
export async function runParts(names: readonly string[], options: BenchOptions): Promise<void> {
  const wanted = names.length > 0 ? names : partNames();
  for (const name of wanted) {
    const part = await loadPart(name);
    options.print(`== ${name}`);
    await part.run(options);
  }
}
