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
// The runner's limit also bounds each whole file, so the browser files, which drive Chromium through
// several journeys, run after the others with a limit as long as their suites' own.
const isBrowser = (f) => f.split(/[\\/]/).includes('browser');
const runs = [
  { files: files.filter((f) => !isBrowser(f)), timeout: 20_000 },
  { files: files.filter(isBrowser), timeout: 180_000 },
].filter((r) => r.files.length > 0);
let status = 0;
for (const run of runs) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-timeout=${run.timeout}`, ...run.files], {
    stdio: 'inherit',
  });
  status = status || (result.status ?? 1);
}
process.exit(status);
