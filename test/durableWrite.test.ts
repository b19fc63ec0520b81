/*
 * Tests the durable file operations from three sides. The first suites check results on a real
 * temporary folder: content, names taken, torn log lines, and files of an unexpected kind. One
 * test kills a writing child process again and again and compares the disk with the steps the
 * child had reported as finished. The last suite records the file system calls and compares their
 * exact order, because a missing flush leaves no trace in the results. All of them share one
 * folder, made anew before each test and removed after it.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  AppendLog,
  NotRegularFileError,
  appendRecord,
  forEachRecord,
  isTemporaryName,
  moveAllInto,
  moveInto,
  readRecords,
  removeFile,
  renameAside,
  replaceFile,
  replaceWith,
  sweepTemporaryFiles,
} from '../src/durable/durableWrite.ts';
import { type FsRecorder, recordFsCalls } from './helpers/fsRecorder.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quilvo-durable-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Whether a self-checking text (see the child) is whole. */
function whole(text: string): boolean {
  // The first line holds a tag, the body's length and its SHA-256 in hex, parted by blanks; the
  // body is everything after the newline. A text cut before that newline fails at once, one cut
  // later fails on the length, and one with mixed content of the right length fails on the hash.
  // An empty file is not whole either.
  const nl = text.indexOf('\n');
  if (nl < 0) return false;
  const [, length, hash] = text.slice(0, nl).split(' ');
  const body = text.slice(nl + 1);
  return body.length === Number(length) && createHash('sha256').update(body).digest('hex') === hash;
}

describe('durable writes', () => {
  it('replaceWith leaves the old file when filling fails, and no temporary file behind', async () => {
    const target = join(dir, 'f.txt');
    writeFileSync(target, 'old');
    await assert.rejects(
      replaceWith(target, dir, async (tmp) => {
        // The filler leaves real bytes in the temporary file before it throws, so there is
        // something both to keep away from the target and to clean up.
        writeFileSync(tmp, 'half');
        throw new Error('cut');
      }),
      /cut/,
    );
    assert.equal(readFileSync(target, 'utf8'), 'old');
    await replaceFile(target, 'new', dir);
    // The test folder also serves as the folder for temporary files here, so a listing of only
    // f.txt shows that neither the failed nor the successful write left one behind.
    assert.deepEqual([readFileSync(target, 'utf8'), readdirSync(dir)], ['new', ['f.txt']]);
  });

  it('appendRecord starts a new line after a record a crash cut short; readRecords drops such a line', async () => {
    const log = join(dir, 'j.log');
    await appendRecord(log, 'one');
    // Imitates a crash in the middle of the second record: "tw" has no newline after it. Only a
    // newline makes a record count, so reading gives just "one", and the next append must not
    // continue that line, or "twthree" would come out as a record.
    writeFileSync(log, 'one\ntw', { flag: 'w' });
    assert.deepEqual(await readRecords(log), ['one']);
    await appendRecord(log, 'three');
    assert.deepEqual(await readRecords(log), ['one', 'three']);
    // A newline inside a record would read back as two records, so it is refused before anything
    // is written, while a log that does not exist simply reads as empty.
    await assert.rejects(appendRecord(log, 'a\nb'), /one line/);
    assert.deepEqual(await readRecords(join(dir, 'none.log')), []);
  });

  it('an AppendLog kept open appends after a torn line, reads back whole records, and removes its file', async () => {
    const path = join(dir, 'k.log');
    writeFileSync(path, 'one\ntw');
    const log = new AppendLog(path);
    // Both appends are started without waiting for the first. The records must still land in call
    // order, each on a line of its own, after the torn "tw" has gone.
    await Promise.all([log.append('two'), log.append('three')]);
    assert.deepEqual(await readRecords(path), ['one', 'two', 'three']);
    await assert.rejects(log.append('a\nb'), /one line/);
    assert.equal(await log.remove(), true);
    assert.equal(existsSync(path), false);
    // The object stays usable after remove: the next append creates the file again, holding only
    // the new record.
    await log.append('again');
    assert.deepEqual(await readRecords(path), ['again']);
    await log.close();
  });

  it('the sweep removes only its own temporary files', async () => {
    writeFileSync(join(dir, '.quilvo-123-abc.tmp'), 'x');
    // Ends in .tmp as well, but lacks the prefix of the module's own names, so the extension alone
    // must not be enough for the sweep.
    writeFileSync(join(dir, 'keep.tmp'), 'x');
    assert.deepEqual(await sweepTemporaryFiles(dir), ['.quilvo-123-abc.tmp']);
    assert.deepEqual(readdirSync(dir), ['keep.tmp']);
  });

  it('moveInto never replaces a file: the same content counts as moved, other content takes a free name', async () => {
    mkdirSync(join(dir, 'a'));
    mkdirSync(join(dir, 'b'));
    writeFileSync(join(dir, 'b', 'x.txt'), 'other');
    // The name x.txt is taken by other content, and the next candidate, x_1.txt, already holds
    // exactly what is being moved. The move therefore ends there, with no x_2.txt made, and the
    // source is still removed. This is what lets a move that was cut after placing its file be
    // repeated without a duplicate.
    writeFileSync(join(dir, 'b', 'x_1.txt'), 'mine');
    writeFileSync(join(dir, 'a', 'x.txt'), 'mine');
    assert.equal(await moveInto(join(dir, 'a', 'x.txt'), join(dir, 'b'), 'x.txt', dir), join(dir, 'b', 'x_1.txt'));
    // "third" differs from both x.txt and x_1.txt, so the search goes on to x_2.txt.
    writeFileSync(join(dir, 'a', 'x.txt'), 'third');
    assert.equal(await moveInto(join(dir, 'a', 'x.txt'), join(dir, 'b'), 'x.txt', dir), join(dir, 'b', 'x_2.txt'));
    assert.deepEqual(readdirSync(join(dir, 'a')), []);
    assert.deepEqual(
      readdirSync(join(dir, 'b')).sort().map((n) => [n, readFileSync(join(dir, 'b', n), 'utf8')]),
      [['x.txt', 'other'], ['x_1.txt', 'mine'], ['x_2.txt', 'third']],
    );
  });

  it('moveAllInto moves each file as moveInto would, one flush for all: a missing source fails alone, a link moves what it leads to', async () => {
    mkdirSync(join(dir, 'a'));
    mkdirSync(join(dir, 'b'));
    // One case for each name: free has no rival, taken meets other content, same meets its own
    // content, and linked is turned into a symbolic link below. The name "gone" is asked for but
    // never created.
    const files = { free: 'one', taken: 'mine', same: 'twin', linked: 'through a link' };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, 'a', `${name}.txt`), text);
    writeFileSync(join(dir, 'b', 'taken.txt'), 'other');
    writeFileSync(join(dir, 'b', 'same.txt'), 'twin');
    writeFileSync(join(dir, 'elsewhere.txt'), 'through a link');
    rmSync(join(dir, 'a', 'linked.txt'));
    symlinkSync(join(dir, 'elsewhere.txt'), join(dir, 'a', 'linked.txt'));
    const names = ['free', 'taken', 'gone', 'same', 'linked'];
    const placed = await moveAllInto(names.map((n) => ({ source: join(dir, 'a', `${n}.txt`), name: `${n}.txt` })), join(dir, 'b'), dir);
    // The results stand in the order of the requests, a path for each file placed and an Error for
    // each that failed. Errors are reduced to their code so that one comparison covers both.
    assert.deepEqual(placed.map((p) => (p instanceof Error ? (p as NodeJS.ErrnoException).code : p)), [
      join(dir, 'b', 'free.txt'),
      join(dir, 'b', 'taken_1.txt'),
      'ENOENT',
      join(dir, 'b', 'same.txt'),
      join(dir, 'b', 'linked.txt'),
    ]);
    assert.deepEqual(readdirSync(join(dir, 'a')), []);
    // lstat does not follow links, so true for linked.txt shows that a regular file arrived and
    // not the link itself.
    assert.deepEqual(
      readdirSync(join(dir, 'b')).sort().map((n) => [n, readFileSync(join(dir, 'b', n), 'utf8'), lstatSync(join(dir, 'b', n)).isFile()]),
      [['free.txt', 'one', true], ['linked.txt', 'through a link', true], ['same.txt', 'twin', true], ['taken.txt', 'other', true], ['taken_1.txt', 'mine', true]],
    );
    assert.equal(readFileSync(join(dir, 'elsewhere.txt'), 'utf8'), 'through a link', 'the file a link led to stays');
    assert.ok(readdirSync(dir).every((n) => !isTemporaryName(n)));
  });

  it('renameAside never replaces a file: it takes the first free name; null when there is nothing to rename', async () => {
    writeFileSync(join(dir, 'pos.db'), 'mine');
    writeFileSync(join(dir, 'old.db'), 'other');
    assert.equal(await renameAside(join(dir, 'pos.db'), 'old.db'), join(dir, 'old_1.db'));
    // The first call took pos.db away, so the same call now finds no source and answers null
    // instead of failing.
    assert.equal(await renameAside(join(dir, 'pos.db'), 'old.db'), null);
    assert.deepEqual(
      readdirSync(dir).sort().map((n) => [n, readFileSync(join(dir, n), 'utf8')]),
      [['old.db', 'other'], ['old_1.db', 'mine']],
    );
  });

  it('a process killed at random points of repeated writes leaves every file whole and loses nothing it finished', { timeout: 120_000 }, async () => {
    for (const folder of ['from', 'to', 'bfrom', 'bto']) mkdirSync(join(dir, folder));
    const kills = 16;
    for (let k = 0; k < kills; k++) {
      // Each child numbers its steps from its own start, 0, then 100,000, then 200,000, so the
      // file names and records of one round do not meet those of another in the folder they share.
      const start = k * 100_000;
      const child = spawn(process.execPath, ['--import', 'tsx', 'test/helpers/durableChild.ts', dir, String(start)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The listener is attached before the kill so that the exit cannot be missed. A child that
      // ended by itself would give null here and fail the check for SIGKILL below.
      const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_c, signal) => resolve(signal)));
      const done = { replace: [] as number[], append: [] as number[], move: [] as number[], batch: [] as number[] };
      // Kill after a random number of finished steps: somewhere in the middle of the next ones.
      const steps = 3 + Math.floor(Math.random() * 40);
      // Output is gathered into one text and split anew for each chunk, since one chunk may carry
      // several lines. With the formula above the wait lasts for 3 to 42 finished steps.
      let text = '';
      await new Promise<void>((resolve) => {
        child.stdout.on('data', (d: Buffer) => {
          text += d.toString();
          const finished = text.split('\n').filter((l) => /^(replace|append|move|batch) \d+$/.test(l));
          if (finished.length >= steps) resolve();
        });
      });
      child.kill('SIGKILL');
      assert.equal(await exited, 'SIGKILL');
      // The text is read again after the exit, because more steps may have been reported between
      // reaching the count and the kill. Those were finished too and must be held to the same
      // promise.
      for (const line of text.split('\n')) {
        const m = /^(replace|append|move|batch) (\d+)$/.exec(line);
        if (m) done[m[1] as keyof typeof done].push(Number(m[2]));
      }

      const target = readFileSync(join(dir, 'target.txt'), 'utf8');
      assert.ok(whole(target), `kill ${k}: the replaced file is whole`);
      // The target's text starts with one character and then the step number, ended by a blank.
      // The file may be newer than the last reported step, as the kill can fall between the write
      // and its report, but never older; hence "at least" and not "equal".
      if (done.replace.length > 0) assert.ok(Number(target.slice(1, target.indexOf(' '))) >= Math.max(...done.replace), `kill ${k}: not older than the last finished write`);
      for (const log of ['journal.log', 'kept.log']) {
        // Reading drops a last line cut by the kill. Records beyond the reported ones are allowed;
        // only the loss of a reported one is a failure.
        const records = new Set((await readRecords(join(dir, log))).map((r) => (JSON.parse(r) as { n: number }).n));
        for (const n of done.append) assert.ok(records.has(n), `kill ${k}: finished record ${n} is kept in ${log}`);
      }
      for (const n of done.move) {
        // For a reported move both halves are checked: the file is whole at its new place, and its
        // old name is gone.
        assert.ok(whole(readFileSync(join(dir, 'to', `m${n}.txt`), 'utf8')), `kill ${k}: moved m${n}.txt is whole`);
        assert.equal(existsSync(join(dir, 'from', `m${n}.txt`)), false, `kill ${k}: m${n}.txt left its first folder`);
      }
      for (const n of done.batch) {
        // A batch step moves three files under one number: step 7 stands for b7-0.txt, b7-1.txt
        // and b7-2.txt.
        for (const name of [0, 1, 2].map((i) => `b${n}-${i}.txt`)) {
          assert.ok(whole(readFileSync(join(dir, 'bto', name), 'utf8')), `kill ${k}: moved ${name} is whole`);
          assert.equal(existsSync(join(dir, 'bfrom', name)), false, `kill ${k}: ${name} left its first folder`);
        }
      }
      // Moves that were cut off are covered here. Such a file may still be in its first folder,
      // already in the second, or in both, but wherever a name exists, its content must be
      // complete.
      for (const folder of ['from', 'to', 'bfrom', 'bto']) {
        for (const name of readdirSync(join(dir, folder))) {
          assert.ok(whole(readFileSync(join(dir, folder, name), 'utf8')), `kill ${k}: ${folder}/${name} is whole`);
        }
      }
      // Clears what this kill left before the next child starts in the same folder; the check
      // after the loop then shows that nothing is left from the last round either.
      await sweepTemporaryFiles(dir);
    }
    assert.ok(readdirSync(dir).every((n) => !isTemporaryName(n)));
  });
});

describe('records read a piece at a time', () => {
  // Gathers the records handed over and the lengths of those skipped. Without a limit the option
  // is left out altogether, so the reader's own default applies.
  const collect = async (path: string, maxRecordBytes?: number) => {
    const records: string[] = [];
    const tooLong: number[] = [];
    await forEachRecord(path, (r) => records.push(r), { ...(maxRecordBytes ? { maxRecordBytes } : {}), onTooLong: (n) => tooLong.push(n) });
    return { records, tooLong };
  };

  it('records across piece boundaries, multi-byte characters cut by a boundary, and a torn last line', async () => {
    const path = join(dir, 'r.log');
    // 64 KiB pieces: records of 40,000 "é" (80,000 bytes) straddle every boundary, some inside a character.
    const long = (c: string) => c.repeat(40_000);
    // With 64 KiB pieces, the "ü" record starts at byte 80,007 (80,000 + 1 + 5 + 1). The boundary
    // at 131,072 lies 51,065 bytes into it, an odd number, so a two-byte character is cut in half
    // there. Decoding each piece by itself would turn that character into replacement characters.
    writeFileSync(path, `${long('é')}\nshort\n${long('ü')}\n\n${long('€')}\ntorn`);
    const { records, tooLong } = await collect(path);
    // The empty line counts as a record of length 0, which has no first character. The last line,
    // "torn", has no newline and is dropped.
    assert.deepEqual(records.map((r) => [r.length, r[0]]), [[40_000, 'é'], [5, 's'], [40_000, 'ü'], [0, undefined], [40_000, '€']]);
    assert.deepEqual(tooLong, []);
  });

  it('a record longer than the limit is skipped, not held, and the reading goes on after it', async () => {
    const path = join(dir, 'r.log');
    writeFileSync(path, `one\n${'x'.repeat(300_000)}\ntwo\n${'y'.repeat(1_000)}\nthree\n`);
    // The limit is inclusive: the record of exactly 1,000 bytes is delivered, the one of 300,000
    // is not, and only its length is reported.
    const { records, tooLong } = await collect(path, 1_000);
    assert.deepEqual(records, ['one', 'two', 'y'.repeat(1_000), 'three']);
    assert.deepEqual(tooLong, [300_000]);
  });

  it('a FIFO, a folder or a device in place of the file is refused at once (a FIFO with no writer does not hang)', async (t) => {
    const fifo = join(dir, 'fifo');
    // Node has no call of its own to make a FIFO, so the system command does it; where that is not
    // to be had the test is skipped.
    const made = spawnSync('mkfifo', [fifo]);
    if (made.status !== 0) return t.skip('mkfifo is not available');
    mkdirSync(join(dir, 'folder'));
    for (const [path, kind] of [[fifo, 'a FIFO'], [join(dir, 'folder'), 'a folder'], ['/dev/null', 'a device']] as const) {
      await assert.rejects(collect(path), (e: unknown) => e instanceof NotRegularFileError && e.kind === kind, path);
    }
    await assert.rejects(new AppendLog(fifo).append('x'), NotRegularFileError);
  });

  it('a torn line at the end of a large log is cut, reading back from the end only', async () => {
    const path = join(dir, 'big.log');
    // The torn part is 150,000 bytes long, so the last newline, at offset 200,000, has to be
    // searched for far back. The cut must leave 200,001 bytes, newline included, for "next" to
    // start a line of its own.
    writeFileSync(path, `${'a'.repeat(200_000)}\n${'b'.repeat(150_000)}`);
    await appendRecord(path, 'next');
    assert.deepEqual((await readRecords(path)).map((r) => r.slice(0, 4)), ['aaaa', 'next']);
    // Now there is no newline at all: the search reaches the start of the file, everything counts
    // as torn, and the new record becomes the only one.
    writeFileSync(path, 'c'.repeat(150_000));
    const log = new AppendLog(path);
    await log.append('only');
    await log.close();
    assert.deepEqual(await readRecords(path), ['only']);
  });

  it('renameAside moves a FIFO out of the way to a free name', async (t) => {
    if (spawnSync('mkfifo', [join(dir, 'journal.txt')]).status !== 0) return t.skip('mkfifo is not available');
    writeFileSync(join(dir, 'journal-aside.txt'), 'taken');
    // The number goes before the extension: journal-aside.txt is taken, so the FIFO becomes
    // journal-aside_1.txt.
    assert.equal(await renameAside(join(dir, 'journal.txt'), 'journal-aside.txt'), join(dir, 'journal-aside_1.txt'));
    assert.deepEqual(readdirSync(dir).sort(), ['journal-aside.txt', 'journal-aside_1.txt']);
    assert.equal(await renameAside(join(dir, 'journal.txt'), 'journal-aside.txt'), null);
  });
});

/**
 * What reaches the disk, and in what order: a kill cannot show a missing flush
 * (the page cache outlives the process), so each write's calls are recorded.
 * A file's content is flushed before it is renamed or linked into place; the
 * folder that gained or lost a name is flushed before the call returns; a
 * moved file's source goes only once its copy's name is on disk.
 */
describe('the calls that reach the disk, in order', () => {
  let fs: FsRecorder;
  const [tmp, a, b] = ['tmp', 'a', 'b'];
  // Paths under the test folder, relative to it; a temporary file is "tmp/*".
  const named = (p: string) => {
    // Names outside the test folder give null. A temporary name has parts that change from run to
    // run, so it is reduced to a star and the expected lists can be written out in full.
    if (!p.startsWith(`${dir}/`)) return null;
    const rel = p.slice(dir.length + 1);
    return isTemporaryName(rel.split('/').at(-1)!) ? `${rel.split('/').slice(0, -1).join('/')}/*` : rel;
  };
  const at = (...parts: string[]) => join(dir, ...parts);
  // The folders are made before the recording starts, so their creation does not show up in any
  // list.
  beforeEach(async () => {
    for (const folder of [tmp, a, b]) mkdirSync(at(folder));
    fs = await recordFsCalls(named);
  });
  afterEach(() => fs.stop());

  // On POSIX systems a new or removed name is part of the folder's content, and flushing the file
  // does not cover it; the folder itself is opened and flushed.
  const FOLDER_FLUSH = (folder: string) => [`open ${folder}`, `fsync ${folder}`];

  it('replaceFile: the temporary file written, flushed, renamed over the target, then the target\'s folder flushed', async () => {
    writeFileSync(at(a, 'f.txt'), 'old');
    // Taking the calls also empties the record, so this drops the test's own setup write from the
    // list that follows.
    fs.take();
    await replaceFile(at(a, 'f.txt'), 'new', at(tmp));
    assert.deepEqual(fs.take(), [
      'open tmp/*', 'write tmp/*',
      'open tmp/*', 'fsync tmp/*',
      'rename tmp/* a/f.txt',
      ...FOLDER_FLUSH('a'),
    ]);
    assert.equal(readFileSync(at(a, 'f.txt'), 'utf8'), 'new');
  });

  it('replaceWith: what the filler wrote is flushed before the rename; a failed fill renames nothing', async () => {
    await replaceWith(at(a, 'f.txt'), at(tmp), async (path) => writeFileSync(path, 'filled'));
    assert.deepEqual(fs.take(), ['open tmp/*', 'fsync tmp/*', 'rename tmp/* a/f.txt', ...FOLDER_FLUSH('a')]);
    await assert.rejects(replaceWith(at(a, 'f.txt'), at(tmp), async () => Promise.reject(new Error('cut'))), /cut/);
    // The filler failed without creating anything, yet the removal is still tried. There is no
    // rename and no folder flush, as no name in the target's folder has changed.
    assert.deepEqual(fs.take(), ['unlink tmp/*']);
  });

  it('appendRecord: the line written and flushed; a new file\'s folder flushed too; a torn line cut before the write', async () => {
    await appendRecord(at(a, 'j.log'), 'one');
    assert.deepEqual(fs.take(), ['open a/j.log', 'write a/j.log', 'fsync a/j.log', ...FOLDER_FLUSH('a')]);
    await appendRecord(at(a, 'j.log'), 'two');
    // The file exists by now, so no name is added and the folder needs no second flush.
    assert.deepEqual(fs.take(), ['open a/j.log', 'write a/j.log', 'fsync a/j.log']);
    writeFileSync(at(a, 'j.log'), 'one\ntw');
    fs.take();
    await appendRecord(at(a, 'j.log'), 'three');
    // The cut has no flush of its own: the one fsync at the end covers both the new length and the
    // new line.
    assert.deepEqual(fs.take(), ['open a/j.log', 'truncate a/j.log', 'write a/j.log', 'fsync a/j.log']);
  });

  it('AppendLog: a new file\'s folder flushed before its first record; each record flushed before append resolves; remove flushes the folder', async () => {
    // A synchronized write where the platform has O_DSYNC; a write and an fdatasync where not.
    const record = constants.O_DSYNC ? ['write+sync a/j.log'] : ['write a/j.log', 'fdatasync a/j.log'];
    const log = new AppendLog(at(a, 'j.log'));
    await log.append('one');
    assert.deepEqual(fs.take(), ['open a/j.log', ...FOLDER_FLUSH('a'), ...record]);
    await log.append('two');
    // No second open: the log keeps its file open between appends, which leaves only the record
    // itself to write and flush.
    assert.deepEqual(fs.take(), record);
    assert.equal(await log.remove(), true);
    assert.deepEqual(fs.take(), ['unlink a/j.log', ...FOLDER_FLUSH('a')]);
  });

  it('moveAllInto: every file linked into the folder, that folder flushed once, only then the sources removed and their folder flushed once', async () => {
    for (const n of ['x', 'y', 'z']) writeFileSync(at(a, `${n}.txt`), n);
    writeFileSync(at(b, 'y.txt'), 'taken');
    fs.take();
    const placed = await moveAllInto(['x', 'y', 'z'].map((n) => ({ source: at(a, `${n}.txt`), name: `${n}.txt` })), at(b), at(tmp));
    assert.deepEqual(placed, [at(b, 'x.txt'), at(b, 'y_1.txt'), at(b, 'z.txt')]);
    // The second link for y shows the name y.txt being tried and found taken by other content.
    // Three files cost two folder flushes in all. Were a source unlinked before folder b is
    // flushed, a power cut could leave that file with no name on disk at all.
    assert.deepEqual(fs.take(), [
      'link a/x.txt b/x.txt', 'link a/y.txt b/y.txt', 'link a/y.txt b/y_1.txt', 'link a/z.txt b/z.txt',
      ...FOLDER_FLUSH('b'),
      'unlink a/x.txt', 'unlink a/y.txt', 'unlink a/z.txt',
      ...FOLDER_FLUSH('a'),
    ]);
  });

  it('moveInto: a flushed copy linked into the folder, that folder flushed, only then the source removed and its folder flushed', async () => {
    // The calls of a move of a/s.txt into b that tried the names `links` took.
    const moved = (...links: string[]) => [
      'copyFile a/s.txt tmp/*',
      'open tmp/*', 'fsync tmp/*',
      ...links.map((name) => `link tmp/* b/${name}`),
      'unlink tmp/*',
      ...FOLDER_FLUSH('b'),
      'unlink a/s.txt',
      ...FOLDER_FLUSH('a'),
    ];
    writeFileSync(at(a, 's.txt'), 'moved');
    fs.take();
    assert.equal(await moveInto(at(a, 's.txt'), at(b), 'x.txt', at(tmp)), at(b, 'x.txt'));
    assert.deepEqual(fs.take(), moved('x.txt'));
    // Taken: the next free name, linked after the taken one was tried.
    writeFileSync(at(a, 's.txt'), 'other');
    fs.take();
    assert.equal(await moveInto(at(a, 's.txt'), at(b), 'x.txt', at(tmp)), at(b, 'x_1.txt'));
    // Both names are tried with the same temporary file, so a taken name costs one more link call
    // but no new copy or flush.
    assert.deepEqual(fs.take(), moved('x.txt', 'x_1.txt'));
  });

  it('renameAside, of a file or a folder, and removeFile flush the folder whose names changed', async () => {
    writeFileSync(at(a, 'p.db'), 'db');
    fs.take();
    assert.equal(await renameAside(at(a, 'p.db'), 'q.db'), at(a, 'q.db'));
    // A link fails when the new name exists, where a rename would silently replace that file. That
    // is why a file is linked first and its old name removed afterwards.
    assert.deepEqual(fs.take(), ['link a/p.db a/q.db', 'unlink a/p.db', ...FOLDER_FLUSH('a')]);
    assert.equal(await removeFile(at(a, 'q.db')), true);
    assert.deepEqual(fs.take(), ['unlink a/q.db', ...FOLDER_FLUSH('a')]);
    // A folder cannot be linked: it is renamed to a free name.
    mkdirSync(at(a, 'd'));
    fs.take();
    assert.equal(await renameAside(at(a, 'd'), 'e'), at(a, 'e'));
    assert.deepEqual(fs.take(), ['link a/d a/e', 'rename a/d a/e', ...FOLDER_FLUSH('a')]);
  });
});
