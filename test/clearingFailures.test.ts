/*
 * Makes the clearing step of "Download Data" fail in four ways and checks that the app reports it,
 * offers "Retry", downloads nothing and leaves no rejected promise unhandled. Each trigger sets up
 * its obstacle on a configured app and returns the function that removes it. That function is kept
 * in `release`, so `afterEach` can still remove the obstacle when an assertion fails halfway.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { type DatabaseLock, holdDatabaseLock } from '../support/databaseLock.ts';
import { damageTablePage } from '../support/damagedDatabase.ts';
import { mountReadOnly } from '../support/readOnlyMount.ts';
import { FakeReachability } from '../support/fakes.ts';
import { chooseFromMenu, companyServers, configuredHome, screenOf } from './helpers/voucherHome.ts';
import { type TestApp, createTestApp } from './helpers/testApp.ts';

/**
 * In sorted order, to match `rootFiles`.
 */
const FILES = ['Company.txt', 'Person.txt', 'QUILVOCustomerPLU2.txt', 'QUILVOPLUJSON2.txt', 'VAT.txt'];

let t: TestApp | undefined;
let release: (() => Promise<void>) | undefined;
/**
 * Filled for the whole run and not emptied between tests, so a late rejection from one trigger can
 * show up in the next one's check. Having a listener also keeps Node from ending the process on
 * such a rejection.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
before(() => process.on('unhandledRejection', onUnhandled));
after(() => process.off('unhandledRejection', onUnhandled));
afterEach(async () => {
  try {
    // The obstacle goes before the app is closed, and the `finally` closes the app even if
    // removing it fails.
    await release?.();
  } finally {
    release = undefined;
    t?.close();
    t = undefined;
  }
});

const rootFiles = (app: TestApp) => readdirSync(join(app.dirs.storageDir, 'quilvo_scan')).sort();
const posDb = (app: TestApp) => join(app.dirs.dataDir, 'pos.db');

interface Trigger {
  name: string;
  /** Makes the clearing fail; gives what undoes it, or null when it cannot be done here. */
  arrange(app: TestApp): Promise<(() => Promise<void>) | null>;
  /** The error the log names. */
  error: RegExp;
  /** The company files still in the root folder afterwards. */
  filesLeft: string[];
}

/**
 * The expected files show how far the clearing gets: a read-only storage folder keeps all five,
 * while in the three database cases they are gone despite the error.
 */
const triggers: Trigger[] = [
  {
    name: 'a read-only storage folder (EROFS)',
    async arrange(app) {
      const mount = await mountReadOnly(app.dirs.storageDir);
      // A null mount is passed on as null, which makes the test skip itself.
      return mount && (() => mount.release());
    },
    error: /EROFS/,
    filesLeft: FILES,
  },
  {
    name: 'a read-only database',
    async arrange(app) {
      // closed, so that the next operation opens it again, read-only
      app.app.db.close();
      const mount = await mountReadOnly(app.dirs.dataDir);
      return (
        mount &&
        (() => {
          // the folder cannot be unmounted while the database is open in it
          app.app.db.close();
          return mount.release();
        })
      );
    },
    error: /readonly database/,
    filesLeft: [],
  },
  {
    name: 'a database another process holds locked for over 5 s (SQLITE_BUSY)',
    async arrange(app) {
      const lock: DatabaseLock = await holdDatabaseLock(posDb(app));
      return () => lock.release();
    },
    error: /database is locked/,
    filesLeft: [],
  },
  {
    name: 'a damaged page',
    async arrange(app) {
      damageTablePage(posDb(app), 'product_table');
      // Nothing to undo, but it must be a function, since null would skip the test.
      return async () => undefined;
    },
    error: /malformed/,
    filesLeft: [],
  },
];

describe('"Download Data" when clearing the company data fails', () => {
  for (const trigger of triggers) {
    // The generous limit leaves room for the locked database, which is waited on for over 5 s
    // before it fails.
    it(`${trigger.name}: "Some Error Found" and "Retry", the runtime keeps going`, { timeout: 120_000 }, async (ctx) => {
      const { ftp, http } = companyServers();
      const app = (t = createTestApp({ platform: { ftp, http, reachability: new FakeReachability(true) } }));
      const home = await configuredHome(app);
      assert.equal(screenOf(home).layout, 'configured');
      // Arranged only after the app is configured, because the setup itself has to write the files
      // and the database.
      const undo = await trigger.arrange(app);
      if (undo === null) return ctx.skip('needs root');
      release = undo;
      // Counted from here, so connections made during the setup don't matter.
      const connects = ftp.connects;
      await chooseFromMenu(app, home, '1');
      const view = screenOf(home).view.value;
      assert.deepEqual([view.busy, view.button?.label], [false, 'Retry']);
      assert.deepEqual(app.app.notices.pending().map((n) => `${n.title}/${n.text}`), ['Alert/Some Error Found']);
      assert.ok(app.logger.lines.some((l) => trigger.error.test(l)), `the log names the failure:\n${app.logger.lines.join('\n')}`);
      assert.equal(ftp.connects, connects, 'nothing is downloaded');
      await release();
      // Cleared so that `afterEach` does not undo the same obstacle twice.
      release = undefined;
      assert.deepEqual(rootFiles(app), trigger.filesLeft);
      assert.deepEqual(unhandled, []);
    });
  }
});
