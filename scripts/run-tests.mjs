// Runs every *.test.ts file under test/ with node's own test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function find(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) find(path, out);
    else if (name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

const filter = process.argv.slice(2);
const files = find('test')
  .filter((f) => filter.length === 0 || filter.some((x) => f.includes(x)))
  .sort();
// A test that hangs fails after 20 s; the browser, daemon, kill and bench suites set longer limits of their own.
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-timeout=20000', ...files], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
