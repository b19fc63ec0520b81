import { fileURLToPath } from 'node:url';
import { loadRun, partFiles } from '../../support/partFiles.ts';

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
  return partFiles(BENCH_DIR, 'bench.ts');
}

export async function loadPart(name: string): Promise<BenchPart> {
  return { name, run: await loadRun<BenchPart['run']>(BENCH_DIR, name) };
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
