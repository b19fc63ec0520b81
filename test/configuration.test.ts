/*
 * Submits voucher numbers through the voucher controller over real FTP and HTTP clients, then
 * compares the files and database rows that arrive with what a back office started by the tests
 * serves. The first two suites share one back office of 2500 products, while the progress suite
 * starts a larger one of its own. `configure` builds an app, submits the voucher and hands back
 * app and controller; `assertConfigured` holds the checks for a successful load. Every test makes
 * its own app and closes it in a `finally`, so a failed assertion does not leave it open for the
 * next.
 */
import assert from 'node:assert/strict';
import { type FSWatcher, readFileSync, readdirSync, rmSync, watch, writeFileSync } from 'node:fs';
import { isTemporaryName } from '../src/durable/durableWrite.ts';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { effect } from '@preact/signals-core';
import { VoucherScreen } from '../src/screens/VoucherScreen.ts';
import type { LoadProgressView } from '../src/protocol/views/voucher.ts';
import { withRawDb } from './helpers/dbFixtures.ts';
import { VoucherScreenController } from '../src/controller/VoucherScreenController.ts';
import { BasicFtpClient } from '../src/platform/ftp/BasicFtpClient.ts';
import { NodeHttpClient } from '../src/platform/http/NodeHttpClient.ts';
import type { BackOffice } from '../demo/backOffice.ts';
import { type TestBackOffice, startTestBackOffice } from './helpers/backOffice.ts';
import { FakeReachability } from '../support/fakes.ts';
import { startVsftpd } from '../support/vsftpd.ts';
import { type TestApp, createTestApp } from './helpers/testApp.ts';

/**
 * The order counts: the progress test numbers the files by their position here and pairs each with
 * the table at the same index.
 */
const FILES = ['QUILVOPLUJSON2.txt', 'QUILVOCustomerPLU2.txt', 'Company.txt', 'Person.txt', 'VAT.txt'];
/**
 * Written into the watched folders by the test itself, so it has to be left out when the names
 * seen there are judged.
 */
const MARKER = 'watch-marker';

let office: TestBackOffice;

before(async () => {
  office = await startTestBackOffice({ products: 2500, seed: 7 });
});
after(() => office.stop());

/** Configures a fresh app with the real FTP and HTTP adapters against `ftp`. */
async function configure(
  ftp: BackOffice['ftp'],
  voucher: string,
  beforeSubmit?: (t: TestApp) => void,
): Promise<{ t: TestApp; c: VoucherScreenController }> {
  // The FTP server is a parameter but the web service is the shared office's, so a test can swap
  // in another FTP daemon and still have the voucher validated there.
  const t = createTestApp({
    platform: { ftp: new BasicFtpClient(), http: new NodeHttpClient(), reachability: new FakeReachability(true) },
    endpoints: { ftp: { ...ftp, timeoutSeconds: 10 }, webServiceBaseAddress: office.webServiceBaseAddress },
  });
  await t.app.storagePermission.getStoragePermission();
  const c = new VoucherScreenController(t.app.composition.voucherDeps());
  c.voucherText.value = voucher;
  // The hook runs after the permission step and before any download. A caller that watches
  // `quilvo_scan` relies on that folder existing by now, because `watch` throws on a missing path.
  beforeSubmit?.(t);
  await c.submitVoucher();
  return { t, c };
}

/**
 * Needs an app whose files come from the shared office's `ftpRoot`. The notice list is compared
 * whole, so a second pending notice fails the check just as a missing one does.
 */
function assertConfigured(t: TestApp, c: VoucherScreenController) {
  assert.equal(c.status.value, 'success');
  assert.deepEqual(t.app.notices.pending().map((n) => n.text), ['Valid Voucher Number']);
  for (const name of FILES) {
    const local = readFileSync(join(t.dirs.storageDir, 'quilvo_scan', name));
    const served = readFileSync(join(office.ftpRoot, 'CompanyPLU', office.demoVoucher, name));
    assert.ok(local.equals(served), `${name} arrives byte for byte`);
  }
}

describe('configuration against the embedded back office', () => {
  it('validates the demo voucher, downloads and imports the five files', { timeout: 60_000 }, async () => {
    const { t, c } = await configure(office.ftp, office.demoVoucher);
    try {
      assertConfigured(t, c);
      assert.ok((await t.app.db.getProductCount())! >= 2500n);
      await c.checkStoredVoucher();
      assert.equal(c.isConfigured.value, true);
    } finally {
      t.close();
    }
  });

  it('each download is received into one temporary file, beside its target, and none is left', { timeout: 60_000 }, async () => {
    // A Map keeps insertion order, and the assertions below rely on it: the base directory comes
    // first, `quilvo_scan` second.
    const created = new Map<string, Set<string>>();
    const watchers: FSWatcher[] = [];
    const { t, c } = await configure(office.ftp, office.demoVoucher, (app) => {
      for (const dir of [app.dirs.storageDir, join(app.dirs.storageDir, 'quilvo_scan')]) {
        const names = new Set<string>();
        created.set(dir, names);
        // One file can raise several events; the Set counts its name once. The name may be null,
        // which the guard drops.
        watchers.push(watch(dir, (_event, name) => name && names.add(name)));
      }
    });
    try {
      // A watcher's events come in order: once a file made now is seen, every earlier one has been.
      await Promise.all(
        watchers.map((w, i) => {
          // Watchers and map entries were added in the same loop, so index i means the same
          // directory in both.
          const dir = [...created.keys()][i]!;
          // The listener is attached before the marker is written; the other way round its event
          // could pass unheard and the promise would never resolve.
          const seen = new Promise<void>((resolve) => w.on('change', (_event, name) => name === MARKER && resolve()));
          writeFileSync(join(dir, MARKER), '');
          // The marker is removed again because the listing of `quilvo_scan` below must hold the
          // five files and nothing more.
          return seen.then(() => rmSync(join(dir, MARKER)));
        }),
      );
      assertConfigured(t, c);
      // With the final names and the marker taken out, what is left are the names used during the
      // transfer: none in the base directory, five in `quilvo_scan`. A download that used two
      // temporary files would make six.
      const [base, root] = [...created.values()].map((names) => [...names].filter((n) => !FILES.includes(n) && n !== MARKER));
      assert.deepEqual(base, [], 'nothing is received into the base directory');
      assert.equal(root!.length, FILES.length, root!.join(', '));
      for (const name of root!) assert.ok(isTemporaryName(name), name);
      assert.deepEqual(readdirSync(join(t.dirs.storageDir, 'quilvo_scan')).sort(), [...FILES].sort());
    } finally {
      for (const w of watchers) w.close();
      t.close();
    }
  });

  it('an unknown voucher number is refused by the web service', { timeout: 60_000 }, async () => {
    const { t, c } = await configure(office.ftp, '999');
    try {
      assert.equal(c.status.value, 'error');
      assert.equal(t.app.navigator.top()?.page.kind, 'AlertDialog');
      // A refused number must not be stored either, so the preference still reads null.
      assert.equal(await t.app.prefs.readPrefStr(), null);
    } finally {
      t.close();
    }
  });
});

describe('configuration against a real FTP daemon', () => {
  it('downloads and imports the five files from vsftpd', { timeout: 60_000 }, async (ctx) => {
    // The daemon serves the same directory as the embedded office, which is why `assertConfigured`
    // can compare against `office.ftpRoot` unchanged.
    const daemon = await startVsftpd(office.ftpRoot);
    if (!daemon) return ctx.skip('vsftpd is not available here');
    const { t, c } = await configure(
      { host: '127.0.0.1', port: daemon.port, login: daemon.login, password: daemon.password },
      office.demoVoucher,
    );
    try {
      assertConfigured(t, c);
    } finally {
      t.close();
      await daemon.stop();
    }
  });
});

describe('progress while a large company loads', { timeout: 120_000 }, () => {
  let large: TestBackOffice;
  before(async () => {
    large = await startTestBackOffice({ products: 100_000, seed: 3 });
  });
  after(() => large.stop());

  it('shows each file with its bytes and records, each rising to the file\'s size and row count', async () => {
    const t = createTestApp({
      platform: { ftp: new BasicFtpClient(), http: new NodeHttpClient(), reachability: new FakeReachability(true) },
      endpoints: { ftp: { ...large.ftp, timeoutSeconds: 30 }, webServiceBaseAddress: large.webServiceBaseAddress },
    });
    try {
      await t.app.storagePermission.getStoragePermission();
      const c = new VoucherScreenController(t.app.composition.voucherDeps());
      const screen = new VoucherScreen({ controller: c, navigator: t.app.navigator, utils: t.app.utils, tasks: t.app.tasks, journal: t.app.journal });
      const frames: LoadProgressView[] = [];
      // The effect runs once at once and again whenever the view changes. Views without progress
      // are passed over, and a progress equal to the last one kept is dropped, so `frames` holds
      // only real changes.
      const stop = effect(() => {
        const p = screen.view.value.progress;
        if (p && JSON.stringify(p) !== JSON.stringify(frames.at(-1))) frames.push(p);
      });
      c.voucherText.value = large.demoVoucher;
      await c.submitVoucher();
      // Disposes the effect, so nothing is added to `frames` while it is examined.
      stop();
      assert.equal(c.status.value, 'success');
      assert.equal(screen.view.value.progress, null, 'no progress once loaded');

      // Listed in the order of `FILES`, so that `rows[i]` is the row count for `FILES[i]`.
      const tables = ['product_table', 'customer_detail_table', 'company_detail_table', 'person_table', 'vat_table'];
      const rows = withRawDb(join(t.dirs.dataDir, 'pos.db'), (db) =>
        tables.map((table) => Number(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get())),
      );
      assert.ok(rows[0]! > 99_000);
      FILES.forEach((name, i) => {
        const own = frames.filter((f) => f.file === `${name} (${i + 1} of 5)`);
        const size = readFileSync(join(large.ftpRoot, 'CompanyPLU', large.demoVoucher, name)).length;
        assert.ok(own.length >= 1, `${name} shows`);
        own.forEach((f, k) => {
          assert.equal(f.size, size, `${name}: the size SIZE reported`);
          // Bytes and records are compared with the frame before; equal values pass, since one of
          // the two may move while the other stands still.
          if (k > 0) assert.ok(f.bytes >= own[k - 1]!.bytes && f.recordCount >= own[k - 1]!.recordCount, `${name}: never back`);
        });
        const last = own.at(-1)!;
        assert.deepEqual([last.bytes, last.recordCount, last.fraction], [size, rows[i], 1], `${name} ends whole`);
        // The count is grouped in thousands and the noun follows it: 1234 rows read "Imported
        // 1,234 records", a single row "Imported 1 record".
        assert.equal(last.records, `Imported ${rows[i]!.toLocaleString('en-US')} ${rows[i] === 1 ? 'record' : 'records'}`);
      });
      const files = frames.map((f) => f.file);
      // A Set keeps the first appearance of each label, so many frames per file shrink to five
      // labels in the order they first showed.
      assert.deepEqual([...new Set(files)], FILES.map((n, i) => `${n} (${i + 1} of 5)`), 'the files in chain order, one after another');
    } finally {
      t.close();
    }
  });
});
