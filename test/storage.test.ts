/*
 * Runs the storage code against real directories on disk and checks three things together: what
 * ends up in the folders, which lines reach the logger and which notices the user would see. A
 * fresh set of directories, an empty log and an empty notice list are built before each test and
 * shared by the file manager, permission and settings groups. Folder creation is driven through
 * the same file manager that the move and read tests use. The tests that mount a file system over
 * the storage directory need root and skip themselves otherwise.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { FileManager } from '../src/files/FileManager.ts';
import { HANDHELD_STORED_FOLDER, ORDER_STORED_FOLDER, ROOT_FOLDER, UPLOADED_FOLDER } from './helpers/names.ts';
import { JsonFileSettingsStore } from '../src/platform/storage/JsonFileSettingsStore.ts';
import { NodeStorage } from '../src/platform/storage/NodeStorage.ts';
import type { Permission, PermissionStatus } from '../src/platform/device/Permissions.ts';
import { MemoryLogger } from '../src/platform/log/Logger.ts';
import { SharedPrefUtils } from '../src/services/SharedPrefUtils.ts';
import { Singleton, dateTimeText } from '../src/services/Singleton.ts';
import { StoragePermission } from '../src/services/StoragePermission.ts';
import { FakeClock } from './helpers/FakeClock.ts';
import { FakeDevice, FakePermissions } from '../support/fakes.ts';
import { mountReadOnly } from '../support/readOnlyMount.ts';
import { mountTiny } from '../support/tinyMount.ts';
import { storageErrorText } from '../src/files/storageErrorText.ts';
import { type TestDirs, makeTestDirs } from './helpers/dirs.ts';

/**
 * Assigned in beforeEach, so these are still unset while the describe bodies run; read them inside
 * a test or a helper called from one. The checks that compare the whole log or notice list rely on
 * both starting empty.
 */
let dirs: TestDirs;
let logger: MemoryLogger;
let notices: Array<[string, string]>;
let files: FileManager;

beforeEach(() => {
  dirs = makeTestDirs();
  logger = new MemoryLogger();
  notices = [];
  files = new FileManager(new NodeStorage(dirs.storageDir, dirs.dataDir), logger, (t, x) => notices.push([t, x]));
});
// This hook runs after a test's own finally block, so a mount placed on the storage directory has
// been released before the directories are removed.
afterEach(() => dirs.cleanup());

const inStorage = (...parts: string[]) => join(dirs.storageDir, ...parts);

describe('FileManager', () => {
  it('replaces an existing file whole, leaves no temporary file in the folder, and reads it back', async () => {
    mkdirSync(inStorage(HANDHELD_STORED_FOLDER));
    // The old text is longer than the new one, so a write in place without truncation would leave
    // a tail behind and fail the exact comparison below.
    writeFileSync(inStorage(HANDHELD_STORED_FOLDER, 'a.txt'), '{"old":"a much longer document than the new one"}');
    // The bigint must be written as a bare 1 and come back as 1n, while 0.5 stays an ordinary
    // number. JSON.stringify throws on a bigint, so plain serialisation would not get through
    // here.
    const path = await files.writeData({ n: 1n, q: 0.5, s: 'é' }, HANDHELD_STORED_FOLDER, 'a.txt');
    assert.equal(path, `${dirs.storageDir}/${HANDHELD_STORED_FOLDER}/a.txt`);
    assert.equal(readFileSync(path, 'utf8'), '{"n":1,"q":0.5,"s":"é"}');
    assert.deepEqual(readdirSync(inStorage(HANDHELD_STORED_FOLDER)), ['a.txt']);
    // The storage root is checked as well, because a temporary file left one level up would not
    // show in the folder listing.
    assert.deepEqual(readdirSync(dirs.storageDir).filter((n) => n.endsWith('.tmp')), []);
    assert.deepEqual(await files.readData(HANDHELD_STORED_FOLDER, 'a.txt'), { n: 1n, q: 0.5, s: 'é' });
    assert.deepEqual(logger.lines, [path, `READ FILE PATH >>${path}`]);
  });

  it('creates a missing folder when writing', async () => {
    const path = await files.writeData([], 'quilvo_scan_order_stored', 'b.txt');
    assert.equal(readFileSync(path, 'utf8'), '[]');
  });

  it('fails to read an empty file, a missing file and bad UTF-8', async () => {
    mkdirSync(inStorage(ROOT_FOLDER));
    writeFileSync(inStorage(ROOT_FOLDER, 'empty.txt'), '');
    // The byte 0xff cannot occur in valid UTF-8. A lenient decoder would substitute a replacement
    // character and leave the JSON parser to fail with SyntaxError; expecting TypeError below pins
    // the failure to the decoding step.
    writeFileSync(inStorage(ROOT_FOLDER, 'bad.txt'), Buffer.from([0x5b, 0xff, 0x5d]));
    await assert.rejects(files.readData(ROOT_FOLDER, 'empty.txt'), SyntaxError);
    await assert.rejects(files.readData(ROOT_FOLDER, 'missing.txt'), /ENOENT/);
    await assert.rejects(files.readData(ROOT_FOLDER, 'bad.txt'), TypeError);
  });

  it('never replaces a same-named file in the uploaded folder: other content takes a free name, the same content is done', async () => {
    mkdirSync(inStorage(HANDHELD_STORED_FOLDER));
    mkdirSync(inStorage(UPLOADED_FOLDER));
    const source = inStorage(HANDHELD_STORED_FOLDER, 'h.txt');
    const big = Buffer.alloc(300_000, 7);
    writeFileSync(source, big);
    writeFileSync(inStorage(UPLOADED_FOLDER, 'h.txt'), 'older and different');
    // The name h.txt is taken by other content, so the suffix goes before the extension and the
    // result is h_1.txt.
    assert.equal(await files.moveFile(source, 'h.txt'), inStorage(UPLOADED_FOLDER, 'h_1.txt'));
    assert.equal(readFileSync(inStorage(UPLOADED_FOLDER, 'h.txt'), 'utf8'), 'older and different');
    assert.ok(readFileSync(inStorage(UPLOADED_FOLDER, 'h_1.txt')).equals(big));
    assert.equal(existsSync(source), false);
    // The second move meets h.txt, which differs, and then h_1.txt, which is byte for byte the
    // same. It must return that path without making an h_2.txt, and still remove the source.
    writeFileSync(source, big);
    assert.equal(await files.moveFile(source, 'h.txt'), inStorage(UPLOADED_FOLDER, 'h_1.txt'), 'a whole copy is already there');
    assert.deepEqual(readdirSync(inStorage(UPLOADED_FOLDER)).sort(), ['h.txt', 'h_1.txt']);
    assert.equal(existsSync(source), false);
    assert.deepEqual(notices, []);
    assert.deepEqual(logger.lines.slice(0, 2), ['baseName >>>>>>>>>>>>>h.txt', `Source >>>>>>>>>>>>>${source}`]);
  });

  it('reports a failed move as an "Error" notice in plain words; the paths go to the console only', async () => {
    const source = inStorage(HANDHELD_STORED_FOLDER, 'gone.txt');
    // The source was not created, so the move fails with ENOENT. The caller gets null and a notice
    // rather than a rejected promise.
    assert.equal(await files.moveFile(source, 'gone.txt'), null);
    assert.deepEqual(notices, [['Error', 'The file is no longer there']]);
    assert.ok(logger.lines.some((l) => l.startsWith('moveFile gone.txt: ENOENT') && l.includes(source)), logger.lines.join('\n'));
  });

  describe('a move the device storage refuses', () => {
    /** A stored file of 300 kB; the storage made read-only after it was written. */
    const cases: Array<[string, string, (dir: string) => Promise<{ release(): Promise<void> } | null>, (dir: string) => Promise<{ release(): Promise<void> } | null>]> = [
      ['read-only', 'The device storage is read-only', async () => null, (dir) => mountReadOnly(dir)],
    ];
    // The first function mounts before the files are written, the second after. The read-only case
    // needs the second, since the source could not be created on a read-only mount.
    for (const [name, text, before, after] of cases) {
      it(`${name}: "Error" / "${text}", the source kept`, async (ctx) => {
        // getuid does not exist on Windows; the optional call then gives undefined, which is not
        // 0, and the test is skipped there too.
        if (process.getuid?.() !== 0) return ctx.skip('needs root (a mount)');
        const storage = dirs.storageDir;
        const mounts = [await before(storage)];
        try {
          mkdirSync(inStorage(HANDHELD_STORED_FOLDER), { recursive: true });
          mkdirSync(inStorage(UPLOADED_FOLDER), { recursive: true });
          const source = inStorage(HANDHELD_STORED_FOLDER, 'h.txt');
          writeFileSync(source, Buffer.alloc(300_000, 7));
          mounts.push(await after(storage));
          assert.equal(await files.moveFile(source, 'h.txt'), null);
          assert.deepEqual(notices, [['Error', text]]);
          // The storage path must be in the log line, while the exact notice check above shows
          // that the user's text has none.
          assert.ok(logger.lines.some((l) => l.startsWith('moveFile h.txt: ') && l.includes(storage)), logger.lines.join('\n'));
          assert.equal(readFileSync(source).length, 300_000, 'the source stays whole');
          // A refused move may not leave a partial copy or a temporary file in the target folder.
          assert.deepEqual(readdirSync(inStorage(UPLOADED_FOLDER)), []);
        } finally {
          // Mounts are undone in reverse order, so that one laid over another comes off first. An
          // entry is null where a step mounted nothing.
          for (const m of mounts.reverse()) await m?.release();
        }
      });
    }
  });

  it('a move into a full device storage goes through: the file gets its second name by a link, which needs no room', async (ctx) => {
    if (process.getuid?.() !== 0) return ctx.skip('needs root (a mount)');
    const storage = dirs.storageDir;
    // Room for about one more half of the 300 kB file: a copy would not fit.
    const mount = await mountTiny(storage, 448 * 1024);
    try {
      // Both folders are made after mounting: made earlier, they would be hidden beneath the
      // mount. They also have to share one file system, because a hard link cannot cross from one
      // to another.
      mkdirSync(inStorage(HANDHELD_STORED_FOLDER), { recursive: true });
      mkdirSync(inStorage(UPLOADED_FOLDER), { recursive: true });
      const source = inStorage(HANDHELD_STORED_FOLDER, 'h.txt');
      // The mount holds 458,752 bytes, so after these 300,000 at most 158,752 remain. A second
      // full copy cannot fit, and the move can succeed only without duplicating the data.
      writeFileSync(source, Buffer.alloc(300_000, 7));
      assert.equal(await files.moveFile(source, 'h.txt'), inStorage(UPLOADED_FOLDER, 'h.txt'));
      assert.deepEqual(notices, []);
      assert.equal(existsSync(source), false);
      assert.ok(readFileSync(inStorage(UPLOADED_FOLDER, 'h.txt')).equals(Buffer.alloc(300_000, 7)));
    } finally {
      await mount?.release();
    }
  });

  it('says each failure of the storage in words, without a path', () => {
    // Imitates a Node file system error: the code is a property, and the message carries two
    // paths. The exact comparisons below would fail if any of that message reached the user's
    // text.
    const failure = (code: string) => Object.assign(new Error(`${code}: failed, copyfile '/a/b' -> '/c/d'`), { code });
    const cases: Array<[unknown, string]> = [
      [failure('ENOSPC'), 'The device storage is full'],
      [failure('EDQUOT'), 'The device storage is full'],
      [failure('EROFS'), 'The device storage is read-only'],
      [failure('EACCES'), 'The app may not write to the device storage'],
      [failure('EPERM'), 'The app may not write to the device storage'],
      [failure('EIO'), 'The device storage could not be read or written'],
      [failure('ENOENT'), 'The file is no longer there'],
      [failure('EXDEV'), 'The file could not be moved'],
      [new Error('no code at all'), 'The file could not be moved'],
      [null, 'The file could not be moved'],
    ];
    for (const [e, text] of cases) assert.equal(storageErrorText(e), text);
  });

  it('looks up and deletes files of the root folder only', async () => {
    mkdirSync(inStorage(ROOT_FOLDER));
    writeFileSync(inStorage(ROOT_FOLDER, 'VAT.txt'), '[]');
    // A folder with a file's name shows that the lookup tests the kind of entry and not just its
    // presence.
    mkdirSync(inStorage(ROOT_FOLDER, 'Person.txt'));
    assert.equal(await files.checkFileExist('VAT.txt'), true);
    assert.equal(await files.checkFileExist('Person.txt'), false, 'a folder is not a file');
    assert.equal(await files.deleteExistingFile('Company.txt'), false);
    assert.equal(await files.deleteExistingFile('VAT.txt'), true);
    assert.equal(existsSync(inStorage(ROOT_FOLDER, 'VAT.txt')), false);
  });

  it('lists the regular files of a folder in listing order: no subfolder, no descent, a link to a file counted', async () => {
    const folder = inStorage(HANDHELD_STORED_FOLDER);
    mkdirSync(join(folder, 'sub'), { recursive: true });
    writeFileSync(join(folder, 'sub', 'deep.txt'), '{}');
    for (const name of ['b.txt', 'a.txt']) writeFileSync(join(folder, name), '{}');
    writeFileSync(inStorage('elsewhere.txt'), '{}');
    symlinkSync(inStorage('elsewhere.txt'), join(folder, 'link.txt'));
    symlinkSync(join(folder, 'sub'), join(folder, 'folder-link'));
    // The target does not exist. Such a link must be left out quietly and may not make the whole
    // listing fail.
    symlinkSync(inStorage('gone.txt'), join(folder, 'dangling.txt'));
    // The expected order is taken from the directory itself, since a file system need not list
    // names alphabetically. The filter drops the subfolder, the link to it and the dangling link.
    const order = readdirSync(folder).filter((n) => ['a.txt', 'b.txt', 'link.txt'].includes(n));
    const paths = await files.filesInFolder(HANDHELD_STORED_FOLDER);
    assert.deepEqual(paths, order.map((n) => `${folder}/${n}`));
    assert.deepEqual(logger.lines, paths);
    // Listing does not create a missing folder, unlike writeData, which does.
    await assert.rejects(files.filesInFolder('quilvo_scan_order_stored'), /ENOENT/);
  });

  it('fails with a clear error when the base directory is gone', async () => {
    rmSync(dirs.storageDir, { recursive: true });
    await assert.rejects(files.checkFileExist('VAT.txt'), /external storage directory .* is not available/);
    // writeData creates a missing subfolder, but it must not bring back the base directory itself.
    await assert.rejects(files.writeData({}, HANDHELD_STORED_FOLDER, 'x.txt'), /not available/);
  });
});

describe('StoragePermission', () => {
  const existsLines = [
    'quilvo Root Already Exist',
    'quilvo Uploaded Files Directory Already Exist',
    'quilvo Stored Handheld Directory Already Exist',
    'quilvo Stored Order Directory Already Exist',
  ];
  // Uses the shared file manager and logger, so two runs in one test act on the same folders, like
  // two starts of the app. The fake is returned so that a test can see how often the settings were
  // opened.
  const run = async (statuses: Partial<Record<Permission, PermissionStatus>>) => {
    const permissions = new FakePermissions(statuses);
    await new StoragePermission(permissions, files, logger).getStoragePermission();
    return permissions;
  };

  it('creates the four folders, then finds them on the next start', async () => {
    await run({});
    assert.deepEqual(readdirSync(dirs.storageDir).sort(), [ROOT_FOLDER, UPLOADED_FOLDER, HANDHELD_STORED_FOLDER, ORDER_STORED_FOLDER].sort());
    // The first run logs nothing, which is why the comparison after the second run sees that run's
    // four lines alone, in a fixed order.
    assert.deepEqual(logger.lines, []);
    await run({});
    assert.deepEqual(logger.lines, existsLines);
  });

  // A permission left out of the record counts as granted, so the first two cases refuse one of
  // the two storage permissions and keep the other. Either one is enough; Bluetooth and location
  // do not make up for losing both.
  const cases: Array<[string, Partial<Record<Permission, PermissionStatus>>, boolean]> = [
    ['only all-files access granted', { storage: 'denied' }, true],
    ['only storage granted', { manageExternalStorage: 'permanentlyDenied' }, true],
    [
      'both refused, the others granted',
      { storage: 'denied', manageExternalStorage: 'denied', bluetooth: 'granted', locationAlways: 'granted' },
      false,
    ],
  ];
  for (const [name, statuses, creates] of cases) {
    it(name, async () => {
      const p = await run(statuses);
      assert.equal(readdirSync(dirs.storageDir).length, creates ? 4 : 0);
      assert.equal(p.settingsOpened, creates ? 0 : 1);
    });
  }
});

describe('settings, device id and time stamps', () => {
  it('reads a stored voucher number at once and after a restart', async () => {
    const store = new JsonFileSettingsStore(dirs.dataDir, logger);
    const prefs = new SharedPrefUtils(store);
    assert.equal(await prefs.readPrefStr(), null);
    await prefs.saveStr('voucherNumber', '');
    assert.equal(await prefs.readPrefStr(), '', 'an empty text is not absent');
    await prefs.saveStr('voucherNumber', '1234567890123');
    assert.equal(await prefs.readPrefStr(), '1234567890123');
    // The value is readable from this store at once, but a second store over the same directory
    // can only learn it from disk, so the write has to be finished first.
    await store.flush();
    const restarted = new SharedPrefUtils(new JsonFileSettingsStore(dirs.dataDir, logger));
    assert.equal(await restarted.readPrefStr(), '1234567890123');
    assert.deepEqual(readdirSync(dirs.dataDir), ['settings.json'], 'no temporary file is left');
  });

  it('builds the device id with every dot made an underscore', async () => {
    // Device and id are joined by an underscore and dots are replaced in both parts: sm.x and
    // R1.2.3.b give sm_x_R1_2_3_b. The repeated dots matter, because a replace with a plain string
    // pattern changes just the first match.
    const cases: Array<[string, string, string]> = [
      ['a10', 'QP1A.190711.020', 'a10_QP1A_190711_020'],
      ['sm.x', 'R1.2.3.b', 'sm_x_R1_2_3_b'],
      ['dev', 'plain', 'dev_plain'],
    ];
    for (const [device, id, expected] of cases) {
      const s = new Singleton(new FakeDevice({ device, id }), new FakeClock(), logger);
      assert.equal(await s.getId(), expected);
    }
    assert.deepEqual(logger.lines, cases.map((c) => c[2]));
    await assert.rejects(new Singleton(new FakeDevice(null), new FakeClock(), logger).getId());
  });

  it('gives increasing transaction ids and the date-time text', () => {
    // Months count from 0 in Date.UTC, so the 1 is February and the expected text 01-02-2024 reads
    // day first. dateTimeText below takes months from 1.
    const clock = new FakeClock(Date.UTC(2024, 1, 1, 9, 5, 3));
    const s = new Singleton(new FakeDevice(), clock, logger);
    // The clock does not move between the two calls, so the ids cannot rely on the time alone to
    // increase. They are compared as BigInt because a 16-digit number can exceed the range in
    // which Number is exact.
    const a = s.getCustomTxnId();
    const b = s.getCustomTxnId();
    assert.match(a, /^[1-9][0-9]{15}$/);
    assert.ok(BigInt(b) > BigInt(a));
    assert.equal(s.getCurrentDateTime(), '01-02-2024, 09:05:03');
    assert.equal(
      dateTimeText({ year: 2024, month: 12, day: 31, hour: 23, minute: 59, second: 0 }),
      '31-12-2024, 23:59:00',
    );
  });
});
