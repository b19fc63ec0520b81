import { fileURLToPath } from 'node:url';
import { loadRun, partFiles } from '../../support/partFiles.ts';

/** What the runner hands every fault campaign part. */
export interface FaultOptions {
  /** A short run: the tests run every part this way so that none can rot. */
  smoke: boolean;
  /** Where the part writes its findings and counts, one line a call. */
  print(line: string): void;
}

/** What a part found: the counts it prints, and how many of them are failures (0 for a clean run). */
export interface FaultReport {
  failures: number;
}

export interface FaultPart {
  name: string;
  run(options: FaultOptions): Promise<FaultReport>;
}

const FAULTS_DIR = fileURLToPath(new URL('..', import.meta.url));

/** Every faults/NAME.ts except the runner itself, sorted by name. */
export function partNames(): string[] {
  return partFiles(FAULTS_DIR, 'faults.ts');
}

export async function loadPart(name: string): Promise<FaultPart> {
  return { name, run: await loadRun<FaultPart['run']>(FAULTS_DIR, name) };
}

/** Runs the named parts (all when none is named) one after another; gives the failures of all. */
export async function runParts(names: readonly string[], options: FaultOptions): Promise<number> {
  const wanted = names.length > 0 ? names : partNames();
  let failures = 0;
  for (const name of wanted) {
    const part = await loadPart(name);
    options.print(`== ${name}`);
    const report = await part.run(options);
    options.print(`${name}: ${report.failures} failures`);
    failures += report.failures;
  }
  return failures;
}
