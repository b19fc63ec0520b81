// The fault campaigns: `npm run faults` runs every part, `npm run faults -- NAME ...`
// the named ones, `--smoke` a short run of each (the tests run that).
//
// To add a part, create faults/NAME.ts exporting
//   export async function run(options: FaultOptions): Promise<FaultReport>
// (from ./lib/parts.ts). Print the counts through options.print, keep the run
// short when options.smoke is true, and return how many checks failed.
import { runParts } from './lib/parts.ts';

const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const names = args.filter((a) => !a.startsWith('--'));

const failures = await runParts(names, { smoke, print: (line) => process.stdout.write(`${line}\n`) });
process.stdout.write(`faults: ${failures} failures in all\n`);
process.exitCode = failures === 0 ? 0 : 1;
