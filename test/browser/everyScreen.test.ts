/*
 * Drives a real browser page through the app's screens and dialogs and measures each stop at
 * several window sizes. session() builds an app on a fake clock, fills it with data when asked,
 * serves it and opens a phone page; walk() then adds that page's measurements to the shared
 * reports array. Three tests move the app along, partly by touch and partly by calling its
 * navigator, and wait for it to reach a known state before they measure. The last test opens no
 * page: it judges what the others collected, so it has to run after them in the same process.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { ROUTES } from '../../src/shell/routes.ts';
import { FakeBluetoothEnabler } from '../../support/FakeBluetoothEnabler.ts';
import { FakeHttp, FakeReachability } from '../../support/fakes.ts';
import { browserSkip, createBrowserTestApp, openPhonePage, startTestServer, type BrowserTestApp, type PhonePage, type TestServer } from '../helpers/browser.ts';
import { product } from '../helpers/captureHarness.ts';
import { VOUCHER, companyFiles, voucherReply } from '../helpers/company.ts';
import { FakeClock } from '../helpers/FakeClock.ts';
import { MemoryFtp } from '../helpers/memoryFtp.ts';
import { COMPANY, HANDHELD, orderLine, transaction, writeCompany, writeTransaction } from '../helpers/review.ts';
import { scannerBurst } from '../helpers/scannerKeys.ts';
import { type WalkReport, walkSizes, webRootWithAxe } from '../helpers/screenWalk.ts';
import { tap, tapAt } from '../helpers/touch.ts';

const skip = browserSkip();

interface Session {
  t: BrowserTestApp;
  clock: FakeClock;
  server: TestServer;
  phone: PhonePage;
  page: Page;
}
/**
 * Each session adds its app, then its server, then its phone. Closing runs backwards, so a page
 * goes before the server it talks to and the server before its app. Sessions stay open until the
 * whole file has run.
 */
const open: Array<{ close(): Promise<void> | void }> = [];
after(async () => {
  for (const o of open.reverse()) await o.close();
});

/**
 * The order of the steps matters: data is written before start(), the clock then carries the app
 * through its start, and the server opens once the app is idle. Passing false skips the data and
 * leaves the app as on a first run. Each resource goes on the open list as soon as it exists, so a
 * failure further down still gets the earlier ones closed.
 */
async function session(configured: boolean, platform: Partial<import('../../src/app/Platform.ts').Platform> = {}): Promise<Session> {
  const clock = new FakeClock();
  const t = createBrowserTestApp({ fakeClock: clock, platform });
  open.push({ close: () => t.close() });
  if (configured) {
    for (const p of [product('Full Cream Milk 1L', '6001234567899', 12.5), product('Imported extra virgin olive oil, cold pressed, family size bottle', '6001234500001', 0.125), product('Beef Mince', '12', 7.98)]) {
      await t.app.db.insertProductDetails(p);
    }
    await t.app.prefs.saveStr('voucherNumber', '1234567890123');
    writeCompany(t, COMPANY);
    for (let i = 0; i < 3; i++) {
      writeTransaction(t, HANDHELD, `Handheld_2_a10_QP1A_190711_020_532024140${i}.txt`, transaction([orderLine('Full Cream Milk 1L', '6001234567899', 12.5, 2n)]));
    }
    t.platform.settings.setString('weightedQuantityMax', '0.1');
  }
  t.app.start();
  // The app was given the fake clock, so waiting in real time would not move its start forward.
  // This lets 3.8 seconds pass, and idle() then waits for the work they set off.
  await clock.advance(3800);
  await t.app.idle();
  const server = await startTestServer(t, { webRoot: webRootWithAxe() });
  open.push(server);
  const phone = await openPhonePage(server.url, { viewport: { width: 360, height: 640 } });
  open.push(phone);
  await phone.page.locator('.page[data-kind="VoucherScreen"]').waitFor();
  return { t, clock, server, phone, page: phone.page };
}

const reports: WalkReport[] = [];
/**
 * Waits for the server to settle before measuring; otherwise a change still on its way to the page
 * could land between two window sizes. The screen name comes back in the reports and opens each
 * failure line of the last test.
 */
async function walk(s: Session, screen: string) {
  await s.server.server.settled();
  reports.push(...(await walkSizes(s.page, screen)));
}

/** Lets the notices that are up run out. */
async function noticesGone(s: Session) {
  // The test moves the time itself, so a notice can stay up through a whole walk however long that
  // takes. The wait that follows is for the page, which still has to remove the element; with no
  // notice up it returns at once.
  await s.clock.advance(30_000);
  await s.page.locator('.notice').waitFor({ state: 'detached' });
}

describe('every screen and dialog at 320 x 568, 360 x 640, 412 x 915 and 640 x 360', { skip, timeout: 380_000 }, () => {
  after(() => {
    if (process.env.SCREENSHOT_DIR) writeFileSync(join(process.env.SCREENSHOT_DIR, 'walk-report.json'), JSON.stringify(reports, null, 2));
  });

  it('the configured app: voucher screen, menu, questions, capture, keypad, search, camera, price check, files, receipt, print, upload', { timeout: 300_000 }, async () => {
    // Bluetooth is refused once: the print screen's alert comes up, and "ok" asks again.
    const s = await session(true, { bluetooth: new FakeBluetoothEnabler('true', ['false']) });
    const { page, t } = s;
    await walk(s, 'voucher-configured');
    await tap(page.getByRole('button', { name: 'Menu' }));
    await page.getByRole('menu').waitFor();
    await walk(s, 'menu');
    // A tap beside the menu closes it. The point 20, 600 lies inside a window of 360 x 640 but
    // below the edge of one 568 or 360 high, so the walk before it has to leave the page in a tall
    // enough window.
    await tapAt(page, 20, 600);
    await page.getByRole('menu').waitFor({ state: 'detached' });

    // Goes back through the browser's own history, as a phone's back button does. On the voucher
    // screen this must bring up the exit question instead of leaving the page.
    await page.evaluate(() => history.back());
    await page.getByRole('alertdialog').waitFor();
    await walk(s, 'exit-dialog');
    await tap(page.getByRole('button', { name: 'NO' }));
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    t.app.utils.showExitDialogWithOK();
    await page.getByRole('alertdialog').waitFor();
    await walk(s, 'ok-dialog');
    t.app.navigator.goBack();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });

    // The capture screen with lines, a notice up, its keypad, its search, the guard's question, the undo bar.
    await tap(page.getByRole('button', { name: 'Start StockTake' }));
    await page.getByText('No Items Added').waitFor();
    await walk(s, 'capture-empty');
    await scannerBurst(page, '6001234567899', 10);
    await page.getByRole('dialog', { name: /Change Quantity/ }).waitFor();
    await walk(s, 'keypad');
    await tap(page.locator('.numpad-digit', { hasText: '2' }));
    await tap(page.getByRole('button', { name: 'Done' }));
    // The keypad has to be gone before the next burst, so that the keys reach the capture screen
    // and the next dialog found is a new one.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await scannerBurst(page, '6001234500001', 10);
    await page.getByRole('dialog', { name: /Change Quantity: Imported/ }).waitFor();
    await tap(page.locator('.numpad-digit', { hasText: '3' }));
    await tap(page.getByRole('button', { name: 'Done' }));
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // session() stores no product with this code, so the scan ends in a notice and not in a
    // keypad. The notice is run out after its walk, which keeps it off the search screen.
    await scannerBurst(page, '0000000000000', 10);
    await page.locator('.notice', { hasText: 'Product Not Found' }).waitFor();
    await walk(s, 'capture-notice');
    await noticesGone(s);
    await tap(page.getByRole('button', { name: 'Search' }));
    await page.getByRole('dialog', { name: 'Products' }).locator('.search-card').first().waitFor();
    await walk(s, 'search');
    t.app.navigator.back();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await scannerBurst(page, '2000120003996', 10);
    await page.getByRole('alertdialog').waitFor();
    await walk(s, 'guard-question');
    await tap(page.getByRole('button', { name: 'NO' }));
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await tap(page.getByRole('button', { name: 'Delete line 1' }));
    await page.getByRole('button', { name: 'Undo' }).waitFor();
    await walk(s, 'capture-undo');
    await tap(page.getByRole('button', { name: 'Scan' }));
    await page.locator('.scan-overlay').waitFor();
    await walk(s, 'camera');
    await page.evaluate(() => history.back());
    await page.locator('.scan-overlay').waitFor({ state: 'detached' });

    // Price check.
    // Left without saving: the voucher screen offers the capture back.
    t.app.navigator.replaceWithRoute(ROUTES.voucher);
    await page.getByRole('alertdialog').waitFor();
    await walk(s, 'restore-question');
    await tap(page.getByRole('button', { name: 'DISCARD' }));
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    // The stock take and the price check share one route; the screen value passed with it decides
    // which of them opens.
    t.app.navigator.replaceWithRoute(ROUTES.sale, [{ screen: 'Price Check' }]);
    await page.locator('.sale-screen h1', { hasText: 'Price Check' }).waitFor();
    await scannerBurst(page, '6001234567899', 10);
    await tap(page.locator('.numpad-digit', { hasText: '1' }));
    await tap(page.getByRole('button', { name: 'Done' }));
    await page.locator('.price-check-table').waitFor();
    await walk(s, 'price-check');

    // The stored files, a receipt, the print screen.
    t.app.navigator.replaceWithRoute(ROUTES.showAllInvoices, [{ screen: 'Show StockTake' }]);
    await page.locator('.stored-file-name').first().waitFor();
    await walk(s, 'stored-files');
    await tap(page.getByRole('button', { name: /^View / }).first());
    await page.locator('.receipt-company').waitFor();
    await walk(s, 'receipt');
    // Without exact, a name matches as part of a longer text and regardless of case. The receipt
    // also has a "No Print" button, so a loose "Print" would leave the tap with two candidates.
    await tap(page.getByRole('button', { name: 'Print', exact: true }));
    await page.locator('.page[data-kind="PrintScreen"]').waitFor();
    await page.getByRole('dialog').waitFor();
    await walk(s, 'bluetooth-alert');
    await tap(page.getByRole('button', { name: 'ok' }));
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Moves the fake clock on for the device search. Waiting for a count of 2 keeps the walk from
    // measuring a half-filled list.
    await s.clock.advance(4000);
    await page.locator('.print-devices[data-count="2"]').waitFor();
    await walk(s, 'print');

    // The upload screen (the server cannot be reached: red signs).
    t.app.navigator.replaceWithRoute(ROUTES.pushServerFile);
    await page.locator('.page[data-kind="PushServerFilesScreen"]').waitFor();
    await t.app.idle();
    await walk(s, 'upload');
  });

  it('the first run: the entry layout, its notice, the download\'s progress; the closed app', { timeout: 200_000 }, async () => {
    const ftp = new MemoryFtp();
    for (const [name, content] of Object.entries(companyFiles())) ftp.put(`/CompanyPLU/${VOUCHER}/${name}`, content);
    const s = await session(false, { ftp, http: new FakeHttp([voucherReply(true)]), reachability: new FakeReachability(true) });
    const { page } = s;
    await walk(s, 'voucher-entry');
    await tap(page.getByRole('button', { name: 'Menu' }));
    await page.locator('.notice', { hasText: 'Please configure app first using voucher number' }).waitFor();
    await walk(s, 'voucher-entry-notice');

    let release: () => void = () => undefined;
    // Holds one file back so that the progress stays up while it is measured. The download of
    // QUILVOPLUJSON2.txt waits on a promise whose resolver is kept in release, while other files
    // pass at once. Before the hook has run, release does nothing, so the test calls it only after
    // the page has shown that file's name.
    ftp.beforeDownload = (remote) => (remote.endsWith('QUILVOPLUJSON2.txt') ? new Promise<void>((r) => (release = r)) : Promise.resolve());
    await tap(page.getByPlaceholder('Enter a voucher number'));
    await page.getByPlaceholder('Enter a voucher number').pressSequentially(VOUCHER, { delay: 5 });
    await tap(page.getByRole('button', { name: 'Submit' }));
    await page.locator('.load-progress-file', { hasText: 'QUILVOPLUJSON2.txt' }).waitFor();
    await page.locator('.notice', { hasText: 'Please configure app first' }).waitFor({ state: 'detached' });
    await walk(s, 'voucher-progress');
    // Each part of the column keeps its own room: the progress is not drawn over the version line.
    for (const size of [{ width: 360, height: 640 }, { width: 320, height: 568 }, { width: 640, height: 360 }]) {
      await page.setViewportSize(size);
      // Reads the edges of the parts in one pass inside the page, in CSS pixels. A part spills
      // when its content is more than 4 pixels taller than its box: 104 in a box of 100 passes,
      // 105 does not.
      const parts = await page.locator('.voucher-body > *').evaluateAll((els) =>
        els.map((el) => ({ cls: el.className, top: el.getBoundingClientRect().top, bottom: el.getBoundingClientRect().bottom, spills: el.scrollHeight > el.clientHeight + 4 })),
      );
      // Compares each part with the one above it and allows one pixel for rounding: if the upper
      // part ends at 300, the next may begin at 299 but not at 298.
      for (let i = 1; i < parts.length; i++) assert.ok(parts[i]!.top >= parts[i - 1]!.bottom - 1, `${parts[i]!.cls} overlaps ${parts[i - 1]!.cls} at ${size.width} x ${size.height}`);
      assert.deepEqual(parts.filter((p) => p.spills).map((p) => p.cls), [], `nothing spills out of its part at ${size.width} x ${size.height}`);
    }
    release();
    await page.getByRole('button', { name: 'Start StockTake' }).waitFor();
    await noticesGone(s);
    await page.evaluate(() => history.back());
    await tap(page.getByRole('button', { name: 'YES' }));
    await page.getByText('The app has closed.').waitFor();
    await walk(s, 'closed');
  });

  it('the options: the settings screen and its layout editor, a capture with its totals and unknown codes, their list, the continuous camera', { timeout: 200_000 }, async () => {
    const s = await session(true);
    const { page, t } = s;
    t.app.settings.set('weightedLabelLayouts', [{ prefixes: ['22'], itemLength: 4, field: 'price', fieldLength: 5, decimals: 2, verifier: 'checked' }]);
    t.app.settings.set('lastPrinter', { address: '66:22:B4:0C:91:3A', name: 'Counter Printer 80', kind: 1 });
    await tap(page.getByRole('button', { name: 'Menu' }));
    await tap(page.getByRole('menuitem', { name: 'Settings' }));
    await page.locator('.page[data-kind="SettingsScreen"]').waitFor();
    await walk(s, 'settings');
    await tap(page.getByRole('button', { name: 'Add layout' }));
    await page.getByRole('alertdialog', { name: 'Add label layout' }).waitFor();
    await walk(s, 'label-layout');
    await tap(page.getByRole('button', { name: 'Cancel' }));
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    for (const key of ['continuousScanning', 'runningTotals', 'unknownCodes', 'mergeRepeats'] as const) t.app.settings.set(key, true);
    t.app.navigator.replaceWithRoute(ROUTES.sale, [{ screen: 'StockTake' }]);
    await page.getByText('No Items Added').waitFor();
    // Two of these codes are stored products and two are not, which gives the 2 lines and the 2
    // unknown codes awaited below. The known codes differ, so mergeRepeats has nothing to join,
    // and no keypad is answered between the scans.
    for (const code of ['6001234567899', '0000000000017', '6001234500001', '0000000000024']) await scannerBurst(page, code, 10);
    await page.getByRole('button', { name: '2 unknown codes' }).waitFor();
    await page.locator('.sale-totals', { hasText: '2 lines' }).waitFor();
    await noticesGone(s);
    await walk(s, 'capture-totals');
    await tap(page.getByRole('button', { name: '2 unknown codes' }));
    await page.getByRole('alertdialog', { name: 'Unknown codes' }).locator('.unknown-row').nth(1).waitFor();
    await walk(s, 'unknown-codes');
    await tap(page.getByRole('button', { name: 'Close' }));
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await tap(page.getByRole('button', { name: 'Scan' }));
    await page.locator('.scan-overlay').waitFor();
    await page.getByLabel('Type the code').fill('6001234567899');
    await tap(page.getByRole('button', { name: 'OK' }));
    await page.locator('.scan-result[data-kind="success"]').waitFor();
    await walk(s, 'camera-continuous');
    await tap(page.getByRole('button', { name: 'Done' }));
    await page.locator('.scan-overlay').waitFor({ state: 'detached' });
  });

  it('every control lies in the window and is what a tap at its centre hits; axe-core finds nothing serious or critical', () => {
    const reach = reports.flatMap((r) => r.reach.map((p) => `${r.screen} at ${r.size}: ${p}`));
    const serious = reports.flatMap((r) => (r.axe?.serious ?? []).map((p) => `${r.screen} at ${r.size}: ${p}`));
    const any = reports.filter((r) => r.axe && r.axe.all > 0).map((r) => `${r.screen} at ${r.size}: ${r.axe!.rules.join(', ')}`);
    // Half of the reports must carry axe-core results, which is two of the four sizes of a screen.
    // The lists above treat a report without them as having no findings, so this check is what
    // notices that axe-core did not run.
    assert.equal(reports.filter((r) => r.axe).length, reports.length / 2, 'axe-core looked at every screen twice');
    // With no reports the check above would hold as 0 equal to 0, and the lists below would be
    // empty too. The floor of 80 rules that out; the 27 stops of the three walks make 108 reports
    // at four sizes.
    assert.ok(reports.length >= 4 * 20, `walked ${reports.length} screen sizes`);
    assert.deepEqual(reach, []);
    assert.deepEqual(serious, []);
    // Nor anything lesser (content outside landmarks, an empty table header) on any screen.
    assert.deepEqual(any, []);
  });
});
