// Only regular files are read as files: a folder, a FIFO or a device in the
// place of a file the app reads gives one console line and the treatment of
// a damaged file, and never holds the reader (a FIFO with no writer would).
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { parseConfig } from '../src/config/config.ts';
import { FileManager } from '../src/files/FileManager.ts';
import { readProducts } from '../src/import/companyImport.ts';
import { launchToken, type Running, runApp } from '../src/main.ts';
import { MemoryLogger } from '../src/platform/log/Logger.ts';
import { JsonFileSettingsStore } from '../src/platform/storage/JsonFileSettingsStore.ts';
import { NodeStorage } from '../src/platform/storage/NodeStorage.ts';
import { NodeTokenStore } from '../src/platform/storage/NodeTokenStore.ts';
import { type TableFingerprint, readSearchIndexFile } from '../src/search/productSearchIndex.ts';
import { SavedCompanies } from '../src/transactions/SavedCompanies.ts';
import { PRODUCT_FILE, ROOT_FOLDER, SAVED_COMPANIES_FILE, SETTINGS_FILE, TOKEN_FILE } from './helpers/names.ts';
import { NON_REGULAR_FILES, kindAt } from './helpers/nonRegularFiles.ts';
import { type TestDirs, createTestApp, makeTestDirs } from './helpers/testApp.ts';
import { rawGet } from './helpers/wsClient.ts';

/**
 * The fingerprint of a table without rows, passed where the index reader wants a table to compare
 * with.
 */
const EMPTY_TABLE: TableFingerprint = { count: 0, minId: 0, maxId: 0, seq: 0 };

let made: TestDirs[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test does not clean
  // them up a second time.
  for (const d of made.splice(0)) d.cleanup();
});
function fresh(prefix?: string): TestDirs {
  const d = makeTestDirs(prefix);
  made.push(d);
  return d;
}

// `kind` is the wording the messages are expected to use, such as "a folder"; `make` puts such a
// thing at a path and returns a false value where the system cannot.
for (const [kind, make] of NON_REGULAR_FILES) {
  describe(`${kind} in the place of a file the app reads`, () => {
    it('the screen token: one line, a new token, kept in its place (a folder is set aside)', { timeout: 30_000 }, async (ctx) => {
      const d = fresh();
      const logger = new MemoryLogger();
      const store = new NodeTokenStore(d.dataDir, logger);
      // `skip` marks the test but does not end it, so the `return` is needed to keep the checks
      // below from running.
      if (!make(store.path)) return ctx.skip(`${kind} cannot be made here`);
      const token = await launchToken(store, false, logger);
      // A folder gets a longer line than the other kinds, because it is moved to another name and
      // not simply replaced.
      const aside = kind === 'a folder' ? '; it is set aside as screen-token-damaged' : '';
      // Comparing the whole list also proves that nothing else was logged.
      assert.deepEqual(logger.lines, [`The screen token file ${store.path} is ${kind}, not a token file${aside}; a new token is made`]);
      assert.equal(kindAt(store.path), 'a file');
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      assert.equal(statSync(store.path).mode & 0o777, 0o600);
      // A second store on the same folder has to read the token from disk, so this shows it was
      // really saved.
      assert.equal(await new NodeTokenStore(d.dataDir, logger).load(), token, 'the next start finds it');
      if (kind === 'a folder') assert.equal(kindAt(join(d.dataDir, 'screen-token-damaged')), 'a folder');
    });

    it('the settings: one line, no settings, and the first change writes the file in its place', { timeout: 30_000 }, async (ctx) => {
      const d = fresh();
      const path = join(d.dataDir, SETTINGS_FILE);
      if (!make(path)) return ctx.skip(`${kind} cannot be made here`);
      const logger = new MemoryLogger();
      // The file is read in the constructor: the line is expected at once, with nothing awaited in
      // between.
      const store = new JsonFileSettingsStore(d.dataDir, logger);
      // Unlike the token's folder, this one stays where it is until the first save, and the
      // message says so.
      const aside = kind === 'a folder' ? '; the folder is set aside as settings-damaged.json when settings are first saved' : '';
      assert.deepEqual(logger.lines, [`Settings file ${path} is ${kind}, not a settings file; starting without settings${aside}`]);
      assert.equal(store.getString('voucherNumber'), null);
      store.setString('voucherNumber', '2024000117');
      // `setString` returns before the file is known to be written; `flush` waits for it. The line
      // count after it shows that saving over the odd file logs nothing more.
      await store.flush();
      assert.equal(logger.lines.length, 1, logger.lines.join('\n'));
      assert.equal(new JsonFileSettingsStore(d.dataDir, logger).getString('voucherNumber'), '2024000117');
      if (kind === 'a folder') assert.equal(kindAt(join(d.dataDir, 'settings-damaged.json')), 'a folder');
    });

    it('"Company.txt", the product file, the saved companies and the search index: a failure or nothing, at once', { timeout: 30_000 }, async (ctx) => {
      const d = fresh();
      const storage = new NodeStorage(d.storageDir, d.dataDir);
      const root = join(d.storageDir, ROOT_FOLDER);
      mkdirSync(root, { recursive: true });
      // One check stands for all four paths: what can be made here can be made beside it.
      if (!make(join(root, 'Company.txt'))) return ctx.skip(`${kind} cannot be made here`);
      make(join(root, PRODUCT_FILE));
      make(join(d.dataDir, SAVED_COMPANIES_FILE));
      make(join(d.dataDir, 'pos.db-search'));
      // One logger serves the file manager, the product import and the saved companies, so the
      // count at the end has to filter by file name.
      const logger = new MemoryLogger();
      const files = new FileManager(storage, logger, () => undefined);
      // The low-level read rejects with the full path and kind; the readers below turn the same
      // condition into an outcome, a null or an empty map.
      await assert.rejects(files.readData(ROOT_FOLDER, 'Company.txt'), { message: `${join(root, 'Company.txt')} is ${kind}, not a regular file` });

      // The app is here for its database, which the product import needs. `pos.db` itself is left
      // alone; the odd file is the search index next to it.
      const t = createTestApp({ dirs: d });
      try {
        const notices: string[] = [];
        const outcome = await readProducts({ storage, db: t.app.db, logger, utils: { showSnackBar: (a, b) => notices.push(`${a} / ${b}`) } });
        assert.deepEqual([outcome, notices], ['failure', ['Alert / Some Error Found']]);
      } finally {
        // The folders must outlive the app, as the checks below still read from them; `afterEach`
        // removes them.
        t.app.stop();
        t.app.db.close();
      }
      assert.equal(await readSearchIndexFile(join(d.dataDir, 'pos.db-search'), EMPTY_TABLE), null);

      const companies = new SavedCompanies({ storage, prefs: { readPrefStr: async () => '2024000117' }, logger });
      // An unreadable list counts as no saved companies, so callers get an empty map and no error.
      assert.deepEqual(await companies.companies(), new Map());
      assert.equal(logger.lines.filter((l) => l.startsWith(SAVED_COMPANIES_FILE)).length, 1);
    });
  });
}

describe('the runtime with a FIFO, a device or a folder in the place of its token, its settings and its database', () => {
  // Set while an app is up and back to null once it is stopped, so the hook stops what a failed
  // test left running and nothing twice.
  let running: Running | null = null;
  after(async () => running?.stop());

  for (const [kind, make] of NON_REGULAR_FILES) {
    it(`${kind}: it starts, one line for each, serves its page and keeps what it makes`, { timeout: 30_000 }, async (ctx) => {
      const d = fresh('quilvo-special-');
      const paths = [TOKEN_FILE, SETTINGS_FILE, 'pos.db'].map((n) => join(d.dataDir, n));
      // `every` does the making as well as the checking, and it ends at the first path that cannot
      // be made.
      if (!paths.every(make)) return ctx.skip(`${kind} cannot be made here`);
      // Listening on port 0 lets the system pick a free one, so the real port is read from
      // `running.info` after the start.
      const config = parseConfig({
        dataDir: d.dataDir,
        storageDir: d.storageDir,
        ftp: { host: '127.0.0.1', port: 9, login: 'shop', password: 'secret', timeoutSeconds: 5 },
        webServiceBaseAddress: 'http://127.0.0.1:9',
        reachability: ['127.0.0.1:9'],
        listen: { host: '127.0.0.1', port: 0 },
        device: { device: 'a10', id: 'QP1A.190711.020' },
      });
      const out: string[] = [];
      const start = () => runApp({ config, notes: [], close: async () => undefined }, { out: { write: (t: string) => out.push(t) } });
      running = await start();
      const lines = out.join('').split('\n');
      // A line counts if it names both the file and the kind, so ordinary lines about the same
      // file do not disturb the count.
      const about = (file: string) => lines.filter((l) => l.includes(file) && l.includes(kind));
      assert.equal(about(TOKEN_FILE).length, 1, lines.join('\n'));
      assert.equal(about(SETTINGS_FILE).length, 1, lines.join('\n'));
      assert.equal(about('pos.db').length, 1, lines.join('\n'));
      assert.ok(lines.some((l) => l.startsWith('quilvo-scan listening on ')));
      const { port, token } = running.info;
      const page = await rawGet(port, `/?token=${token}`, { Host: `127.0.0.1:${port}` });
      assert.equal(page.status, 200);
      // There is no flush here: the value must reach the disk through `stop`, since the file is
      // read right after it.
      running.app.platform.settings.setString('voucherNumber', '2024000117');
      await running.stop();
      running = null;

      assert.deepEqual(paths.map(kindAt), ['a file', 'a file', 'a file']);
      assert.deepEqual(JSON.parse(readFileSync(paths[1]!, 'utf8')), { voucherNumber: '2024000117' });
      // Emptied in place, because `start` keeps pushing to this same array.
      out.length = 0;
      // The second start finds regular files, so it must read the token back and not make another.
      running = await start();
      assert.equal(running.info.token, token, 'the token made is kept');
      await running.stop();
      running = null;
    });
  }
});
