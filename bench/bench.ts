// The benchmark runner: `npm run bench` runs every part, `npm run bench -- NAME ...`
// runs the named ones, `--smoke` runs them on tiny sizes.
//
// To add a part, create bench/NAME.ts exporting
//   export async function run(options: BenchOptions): Promise<void>
// (BenchOptions from ./lib/parts.ts). Print figures through options.print,
// shrink every size when options.smoke is true (test/bench.test.ts runs each
// part that way), and keep helpers in bench/lib/ so they are not taken for parts.
import { runParts } from './lib/parts.ts';

const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const names = args.filter((a) => !a.startsWith('--'));

await runParts(names, { smoke, print: (line) => process.stdout.write(`${line}\n`) });
