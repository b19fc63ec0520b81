// Runs every *.test.ts file under test/ with node's own test runner.
//
// A test file finishes within 20 s, or it fails: a hang costs that much and no
// more. A file that needs longer says so in a line of its own,
//   // time limit: 120 s
// and runs with the files of the same limit. The groups run at once; each
// group's report is printed whole when it ends.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const DEFAULT_LIMIT_S = 20;

function find(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) find(path, out);
    else if (name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

function limitOf(file) {
  const m = /^\/\/ time limit: (\d+) s$/m.exec(readFileSync(file, 'utf8'));
  return m ? Number(m[1]) : DEFAULT_LIMIT_S;
}

const filter = process.argv.slice(2);
const files = find('test')
  .filter((f) => filter.length === 0 || filter.some((x) => f.includes(x)))
  .sort();
const groups = new Map();
for (const f of files) {
  const limit = limitOf(f);
  groups.set(limit, [...(groups.get(limit) ?? []), f]);
}
function runGroup(limit, groupFiles) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', `--test-timeout=${limit * 1000}`, ...groupFiles], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out = [];
    child.stdout.on('data', (d) => out.push(d));
    child.stderr.on('data', (d) => out.push(d));
    child.on('close', (code) => {
      process.stdout.write(Buffer.concat(out));
      process.stdout.write(`# files with the ${limit} s limit: ${code === 0 ? 'passed' : 'FAILED'}\n`);
      resolve(code ?? 1);
    });
  });
}

const codes = await Promise.all([...groups].map(([limit, groupFiles]) => runGroup(limit, groupFiles)));
process.exit(codes.find((c) => c !== 0) ?? 0);
