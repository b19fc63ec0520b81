// Child process of the durable-write kill test: replaces one file, appends
// records and moves files between two folders, all at once and without end,
// printing a line after each finished step. Every content names its own
// length and hash, so the parent can tell a whole file from a part of one.
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { AppendLog, appendRecord, moveAllInto, moveInto, replaceFile } from '../../src/durable/durableWrite.ts';

const dir = process.argv[2]!;
/** Numbers of this run start here, so that names and records of two runs differ. */
const start = Number(process.argv[3] ?? '0');
const say = (line: string) => process.stdout.write(`${line}\n`);

/** A text of random size that says how long it is and what its hash is. */
export function selfChecking(tag: string, size: number): string {
  const body = randomBytes(size).toString('base64');
  return `${tag} ${body.length} ${createHash('sha256').update(body).digest('hex')}\n${body}`;
}

async function replaceLoop(): Promise<void> {
  for (let n = start; ; n++) {
    await replaceFile(join(dir, 'target.txt'), selfChecking(`v${n}`, 1 + Math.floor(Math.random() * 200_000)), dir);
    say(`replace ${n}`);
  }
}

async function appendLoop(): Promise<void> {
  const kept = new AppendLog(join(dir, 'kept.log'));
  for (let n = start; ; n++) {
    const record = JSON.stringify({ n, pad: randomBytes(Math.floor(Math.random() * 3000)).toString('hex') });
    await appendRecord(join(dir, 'journal.log'), record);
    await kept.append(record);
    say(`append ${n}`);
  }
}

async function moveLoop(): Promise<void> {
  for (let n = start; ; n++) {
    const name = `m${n}.txt`;
    say(`create ${n}`);
    await replaceFile(join(dir, 'from', name), selfChecking(name, 1 + Math.floor(Math.random() * 100_000)), dir);
    await moveInto(join(dir, 'from', name), join(dir, 'to'), name, dir);
    say(`move ${n}`);
  }
}

async function batchLoop(): Promise<void> {
  for (let n = start; ; n++) {
    const names = [0, 1, 2].map((i) => `b${n}-${i}.txt`);
    for (const name of names) await replaceFile(join(dir, 'bfrom', name), selfChecking(name, 1 + Math.floor(Math.random() * 50_000)), dir);
    const placed = await moveAllInto(names.map((name) => ({ source: join(dir, 'bfrom', name), name })), join(dir, 'bto'), dir);
    if (placed.some((p) => p instanceof Error)) throw new Error(`batch ${n}: ${String(placed.find((p) => p instanceof Error))}`);
    say(`batch ${n}`);
  }
}

if (dir) {
  say('ready');
  await Promise.all([replaceLoop(), appendLoop(), moveLoop(), batchLoop()]);
}
