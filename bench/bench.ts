// The benchmark runner: `npm run bench` runs every part, `npm run bench -- NAME ...`
// runs the named ones, `--smoke` runs them on tiny sizes, `--cores 2` runs them
// pinned to two cores, as on a handheld (bench/lib/cores.ts). A whole run
// (no part named, no --cores) ends with the parts of HANDHELD_PARTS again on
// two cores.
//
// To add a part, create bench/NAME.ts exporting
//   export async function run(options: BenchOptions): Promise<void>
// (BenchOptions from ./lib/parts.ts). Print figures through options.print,
// shrink every size when options.smoke is true (test/bench.test.ts runs each
// part that way), and keep helpers in bench/lib/ so they are not taken for parts.
import { loadavg } from 'node:os';
import { canPin, pinnedCores, runPinned } from './lib/cores.ts';
import { runParts } from './lib/parts.ts';

/** The parts a handheld's cores are measured for. */
const HANDHELD_PARTS = ['database', 'configuration', 'upload'];
const HANDHELD_CORES = 2;

const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const coresAt = args.indexOf('--cores');
const cores = coresAt >= 0 ? Number(args[coresAt + 1]) : null;
const names = args.filter((a, i) => !a.startsWith('--') && (coresAt < 0 || i !== coresAt + 1));
/** Every line that names a target, by part, for the summary at the end. */
const targets: string[] = [];
let part = '';
const print = (line: string) => {
  process.stdout.write(`${line}\n`);
  if (line.startsWith('== ')) part = line.slice(3);
  else if (/target/.test(line)) targets.push(`${part}: ${line.trim()}`);
};

if (cores !== null && !(Number.isInteger(cores) && cores > 0)) {
  print('--cores needs a number of cores: --cores 2');
  process.exit(2);
}
const loads = () => loadavg().map((l) => l.toFixed(1)).join(', ');
// A pinned run is started by this runner, which says the load for it.
const sayLoad = (when: string) => pinnedCores() === null && print(`load average ${loads()} (1, 5, 15 minutes) ${when}`);
sayLoad('at the start');
if (cores !== null) {
  if (!canPin(cores)) {
    print(`the bench cannot be pinned to ${cores} cores here (taskset on Linux, more cores than that)`);
    process.exit(2);
  }
  process.exitCode = runPinned(cores, [process.argv[1]!, ...names, ...(smoke ? ['--smoke'] : [])]);
} else {
  await runParts(names, { smoke, print });
  print(`== the targets of this run${smoke ? ' (tiny sizes: no figure of them means anything)' : ''}`);
  for (const line of targets.splice(0)) process.stdout.write(`${line}\n`);
  if (names.length === 0 && !smoke && canPin(HANDHELD_CORES)) {
    print(`== again on ${HANDHELD_CORES} cores: ${HANDHELD_PARTS.join(', ')}`);
    process.exitCode = runPinned(HANDHELD_CORES, [process.argv[1]!, ...HANDHELD_PARTS]);
  }
}
sayLoad('at the end');
