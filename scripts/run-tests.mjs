// Runs the *.test.ts files under test/ (those whose path contains one of the
// arguments, when there are any), each in a process of its own, within one
// budget of concurrency for the whole suite: as many slots as the machine has
// cores (TEST_JOBS=N sets it), a file a slot. Files that start a browser or an
// FTP daemon take at most half of the slots at once (each such file spends
// most of its time waiting on the peer; Chromium holds several processes and
// a few hundred MB). The longest start first: by the time each file took when
// it last ran here (node_modules/.cache/run-tests/times.json), and a file not
// run yet by its kind (the bench's and the fault campaigns' rounds, then the
// browser and daemon files, then the rest) and size.
//
// No file has a time limit: a busy machine makes the suite slower, not red. A
// test that can hang carries its own limit; a file that has run for a minute
// is named every minute while it runs, with the test it is in, so a hang shows
// where it is.
//
// A file that passes prints one line; a file that fails prints its whole
// report. At the end: the failing tests by name, the skipped ones with their
// reasons, and a summary line.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

const STILL_RUNNING_EVERY_MS = 60_000;

function find(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) find(path, out);
    else if (name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

/** Files that start Chromium, an FTP daemon or a whole campaign of them. */
const HEAVY = /\b(openPhonePage|launchBrowser|openCaptureSession|startVsftpd|startPureFtpd|startProftpd|startFtpDaemon|runParts)\b/;
/** Files that run the bench's or the fault campaigns' parts: the longest of all. */
const CAMPAIGN = /\brunParts\b/;

/** How long each file took when it last ran here: the longest start first. */
const TIMES_FILE = join('node_modules', '.cache', 'run-tests', 'times.json');

function readTimes() {
  try {
    return JSON.parse(readFileSync(TIMES_FILE, 'utf8'));
  } catch {
    return {};
  }
}

function saveTimes(times) {
  try {
    mkdirSync(dirname(TIMES_FILE), { recursive: true });
    // A new file renamed into place: node_modules may be hard links shared with another clone.
    const tmp = `${TIMES_FILE}.${process.pid}`;
    writeFileSync(tmp, JSON.stringify(times, null, 1));
    renameSync(tmp, TIMES_FILE);
  } catch {
    // only an order for next time
  }
}

function planOf(path, times) {
  const text = readFileSync(path, 'utf8');
  const heavy = path.includes(`${join('test', 'browser')}/`) || HEAVY.test(text);
  // Without a time of its own, a file is guessed by its kind and size.
  const guess = (CAMPAIGN.test(text) ? 1e9 : heavy ? 1e8 : 0) + text.length;
  return { path, heavy, rank: times[path] ?? guess };
}

const filter = process.argv.slice(2);
const lastTimes = readTimes();
const files = find('test')
  .filter((f) => filter.length === 0 || filter.some((x) => f.includes(x)))
  .map((f) => planOf(f, lastTimes))
  .sort((a, b) => b.rank - a.rank || a.path.localeCompare(b.path));

if (files.length === 0) {
  console.log(`no test file matches ${filter.join(' ')}`);
  process.exit(1);
}

const budget = Math.max(1, Number(process.env.TEST_JOBS) || availableParallelism());
const heavyCap = Math.max(1, Math.ceil(budget / 2));
const eventsDir = mkdtempSync(join(tmpdir(), 'run-tests-'));
const started = Date.now();
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

const waiting = [...files];
const running = new Map();
const results = [];
let free = budget;
let heavyRunning = 0;
let startedCount = 0;
let interrupted = false;

console.log(`# ${files.length} test files, ${budget} at once (of them at most ${heavyCap} with a browser or a daemon)`);

function next() {
  if (free === 0) return -1;
  return waiting.findIndex((f) => !f.heavy || heavyRunning < heavyCap);
}

function schedule() {
  if (interrupted) return;
  for (let i = next(); i !== -1; i = next()) start(waiting.splice(i, 1)[0]);
  if (running.size === 0 && waiting.length === 0) finish();
}

function start(file) {
  free--;
  if (file.heavy) heavyRunning++;
  const events = join(eventsDir, `${startedCount++}.jsonl`);
  const args = [
    '--import', 'tsx',
    '--test-force-exit',
    '--test-reporter=spec', '--test-reporter-destination=stdout',
    `--test-reporter=${new URL('./test-events.mjs', import.meta.url).href}`, '--test-reporter-destination=stderr',
    file.path,
  ];
  // A group of its own, so that whatever the file leaves running can be ended with it.
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: { ...process.env, TEST_EVENTS_FILE: events },
  });
  const output = [];
  child.stdout.on('data', (d) => output.push(d));
  child.stderr.on('data', (d) => output.push(d));
  const run = { file, child, since: Date.now(), events };
  running.set(child.pid, run);
  let drain = null;
  child.on('exit', () => {
    endGroup(child.pid);
    // A process that left the group may still hold the pipes open.
    drain = setTimeout(() => {
      child.stdout.destroy();
      child.stderr.destroy();
    }, 5000);
  });
  child.on('close', (code, signal) => {
    clearTimeout(drain);
    running.delete(child.pid);
    free++;
    if (file.heavy) heavyRunning--;
    const result = { file, code, signal, ms: Date.now() - run.since, output: Buffer.concat(output).toString(), ...readEvents(events) };
    results.push(result);
    report(result);
    schedule();
  });
}

/** Ends what is left of a file's process group (tsx's esbuild service, a child a test left behind). */
function endGroup(pid) {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // the group is gone already
  }
}

function readEvents(path) {
  let lines = [];
  try {
    lines = readFileSync(path, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    // the file did not get as far as its first test
  }
  const tests = [];
  const names = [];
  for (const e of lines) {
    if (e.type === 'test:dequeue' || e.type === 'test:complete') continue;
    names.length = e.nesting;
    if (e.type === 'test:start') {
      names[e.nesting] = e.name;
      continue;
    }
    // A suite counts when it was skipped, or failed by itself (a hook, its own code) rather than by a test of it.
    if (e.suite && e.skip === undefined && (e.type === 'test:pass' || e.error?.failureType === 'subtestsFailed')) continue;
    tests.push({ ...e, title: [...names, e.name].join(' > '), failed: e.type === 'test:fail' });
  }
  return { tests };
}

function report(r) {
  const rel = relative('.', r.file.path);
  const failed = r.tests.filter((t) => t.failed);
  const skipped = r.tests.filter((t) => t.skip !== undefined);
  const bad = failed.length > 0 || r.code !== 0 || r.tests.length === 0;
  if (bad) {
    process.stdout.write(`\n=== ${rel}\n${r.output}`);
    if (r.code !== 0 && failed.length === 0) {
      process.stdout.write(`# ${rel} exited with ${r.signal ?? `code ${r.code}`} without a failing test\n`);
    }
  }
  const counts = [`${r.tests.length} tests`];
  if (failed.length) counts.push(`${failed.length} failed`);
  if (skipped.length) counts.push(`${skipped.length} skipped`);
  const mark = bad ? 'FAIL' : 'ok  ';
  console.log(`${mark} ${seconds(r.ms).padStart(7)}  ${rel} (${counts.join(', ')})`);
}

function finish() {
  rmSync(eventsDir, { recursive: true, force: true });
  saveTimes({ ...lastTimes, ...Object.fromEntries(results.map((r) => [r.file.path, r.ms])) });
  const all = results.flatMap((r) => r.tests.map((t) => ({ ...t, rel: relative('.', r.file.path) })));
  const failed = all.filter((t) => t.failed);
  const skipped = all.filter((t) => t.skip !== undefined);
  const todo = all.filter((t) => t.todo !== undefined);
  const brokenFiles = results.filter((r) => r.code !== 0 && !r.tests.some((t) => t.failed));
  const emptyFiles = results.filter((r) => r.code === 0 && r.tests.length === 0);

  if (skipped.length) {
    console.log('\n# skipped:');
    for (const t of skipped) console.log(`  ${t.rel}: ${t.title}${t.skip ? ` (${t.skip})` : ''}`);
  }
  if (failed.length || brokenFiles.length || emptyFiles.length) {
    console.log('\n# failed:');
    for (const t of failed) {
      const why = (t.error?.message ?? '').split('\n').find((l) => l.trim()) ?? '';
      console.log(`  ${t.rel}${t.error?.at ? `:${t.error.at}` : ''}: ${t.title}\n      ${why.trim().slice(0, 300)}`);
    }
    for (const r of brokenFiles) console.log(`  ${relative('.', r.file.path)}: exited with ${r.signal ?? `code ${r.code}`}`);
    for (const r of emptyFiles) console.log(`  ${relative('.', r.file.path)}: ran no test`);
  }
  if (process.env.TEST_DURATIONS) {
    // Every test's time, slowest first (to size a test's hang guard from a quiet run).
    const times = all.filter((t) => t.durationMs !== undefined).sort((a, b) => b.durationMs - a.durationMs);
    writeFileSync(process.env.TEST_DURATIONS, times.map((t) => `${Math.round(t.durationMs)}\t${t.rel}\t${t.title}`).join('\n') + '\n');
  }
  const passed = all.length - failed.length - skipped.length - todo.length;
  const ok = failed.length === 0 && brokenFiles.length === 0 && emptyFiles.length === 0;
  console.log(
    `\n# ${ok ? 'passed' : 'FAILED'}: ${all.length} tests, ${passed} passed, ${failed.length} failed, ${skipped.length} skipped` +
      `${todo.length ? `, ${todo.length} todo` : ''}; ${results.length} files` +
      `${brokenFiles.length ? ` (${brokenFiles.length} ended without a result)` : ''} in ${seconds(Date.now() - started)}`,
  );
  process.exit(ok ? 0 : 1);
}

/** The tests of a running file that have begun and not ended, outermost first, with when each began. */
function openTests(path) {
  const open = [];
  let lines = [];
  try {
    lines = readFileSync(path, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return open;
  }
  for (const e of lines) {
    if (e.type === 'test:dequeue') open.push(e);
    else if (e.type === 'test:complete') {
      const i = open.findLastIndex((o) => o.name === e.name && o.nesting === e.nesting);
      if (i !== -1) open.splice(i, 1);
    }
  }
  return open;
}

// Long-running files are named now and then, with the test they are in: with no file limits, this is how a hang shows.
const watch = setInterval(() => {
  for (const r of running.values()) {
    if (Date.now() - r.since < STILL_RUNNING_EVERY_MS) continue;
    const inner = openTests(r.events).at(-1);
    const where = inner ? `, in "${inner.name}" for ${seconds(Date.now() - inner.at)}` : '';
    console.log(`# still running: ${relative('.', r.file.path)} (${seconds(Date.now() - r.since)}${where})`);
  }
}, STILL_RUNNING_EVERY_MS);
watch.unref();

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    interrupted = true;
    const names = [...running.values()].map((r) => relative('.', r.file.path));
    console.log(`\n# ${signal}: stopping; still running were ${names.join(', ') || 'none'}`);
    for (const pid of running.keys()) endGroup(pid);
    rmSync(eventsDir, { recursive: true, force: true });
    process.exit(130);
  });
}

schedule();
