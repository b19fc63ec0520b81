/*
 * Drives the whole app through its navigator and checks the browser for stored files by its view,
 * the route stack, the notices and the log. A test first brings the app to the voucher screen and
 * lays files on disk, then replaces that screen with the browser, which gathers its listing as it
 * starts, and finally taps an entry or goes back. The running app is shared through one variable
 * and closed after each test. Waiting for idle matters throughout, since listing and reading are
 * asynchronous.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { VoucherScreenController } from '../src/controller/VoucherScreenController.ts';
import type { ShowAllStockAndOrderFilesScreenView } from '../src/protocol/views/review.ts';
import type { ShowAllStockAndOrderFilesScreen } from '../src/screens/ShowAllStockAndOrderFilesScreen.ts';
import { deliver } from '../src/shell/Navigator.ts';
import { ROUTES } from '../src/shell/routes.ts';
import { type TestApp, createTestApp } from './helpers/testApp.ts';

const HANDHELD = 'quilvo_scan_handheld_stored';
const ORDER = 'quilvo_scan_order_stored';

let t: TestApp;
// The optional call covers a test that failed before any app was created.
afterEach(() => t?.close());

/**
 * The number goes into the transaction id, the quantity and the last digit of the seconds, so
 * files can be told apart. Keep it to one digit: 3 gives 14:07:03, but 12 would give 14:07:012.
 */
const doc = (n: number) =>
  `{"userDetails":{"deviceId":"a10","transactionId":"${n}","dateTime":"05-03-2024, 14:07:0${n}"},"orderData":[{"description":"Milk","quantity":${n}}]}`;

/** The app on the voucher screen with `files` (name to content; null makes a folder) in `folder`. */
async function home(folder: string, files: Record<string, string | null> = {}): Promise<string> {
  t = createTestApp();
  t.app.start();
  await t.clock.advance(3800);
  await t.app.idle();
  const dir = join(t.dirs.storageDir, folder);
  // With the recursive option this also succeeds when the folder is already there after the app's
  // start.
  mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    if (content === null) mkdirSync(join(dir, name));
    else writeFileSync(join(dir, name), content);
  }
  return dir;
}

/** Opens the browser in `mode` as the voucher screen's menu does, and lets the listing finish. */
async function browser(mode: string): Promise<ShowAllStockAndOrderFilesScreen> {
  // Replacing, not pushing, leaves the browser as the single entry on the stack, which the route
  // checks below depend on.
  t.app.navigator.replaceWithRoute(ROUTES.showAllInvoices, [{ screen: mode }]);
  const screen = t.app.navigator.top()!.page as ShowAllStockAndOrderFilesScreen;
  assert.equal(screen.kind, 'ShowAllStockAndOrderFilesScreen');
  await t.app.idle();
  return screen;
}

const view = (s: ShowAllStockAndOrderFilesScreen) => s.view.value as ShowAllStockAndOrderFilesScreenView;
const names = (s: ShowAllStockAndOrderFilesScreen) => {
  const body = view(s).body;
  // Any other body is returned whole, so a failed comparison shows the busy state or the text
  // instead of an empty list.
  return body.kind === 'files' ? body.files.map((f) => f.name) : body;
};
const routes = () => t.app.navigator.stack.value.map((e) => e.route);

/** Taps the eye control of entry `index` on the screen on top. */
async function tapEye(index: number) {
  await t.app.navigator.dispatch(t.app.navigator.top()!.id, 'view', [index]);
  await t.app.idle();
}

describe('the stored-files browser', () => {
  it('shows a busy indicator, then the exact text for an empty folder, under the mode as title', async () => {
    await home(HANDHELD);
    // Opened by hand because the browser helper waits for idle, by which time the busy state would
    // be over. No await may come between this call and the first check.
    t.app.navigator.replaceWithRoute(ROUTES.showAllInvoices, [{ screen: 'Show StockTake' }]);
    const screen = t.app.navigator.top()!.page as ShowAllStockAndOrderFilesScreen;
    assert.deepEqual(view(screen), { kind: 'ShowAllStockAndOrderFilesScreen', title: 'Show StockTake', body: { kind: 'busy' } });
    await t.app.idle();
    assert.deepEqual(view(screen).body, { kind: 'text', text: 'No file exists yet. When you save an file, the file will appear here.' });
  });

  it('a folder that cannot be listed shows "Exception occurred", and back still goes home', async () => {
    const dir = await home(ORDER);
    rmSync(dir, { recursive: true });
    const screen = await browser('Show Orders');
    assert.deepEqual(view(screen).body, { kind: 'text', text: 'Exception occurred' });
    t.app.navigator.back();
    assert.deepEqual(routes(), [ROUTES.voucher]);
  });

  it('lists the files of its own folder in listing order: no subfolder, a link to a file counted, paths to the console', async () => {
    const dir = await home(ORDER, { 'Order_2_b.txt': doc(1), 'Order_2_a.txt': doc(2), 'sub': null, 'Order_2_c.txt': doc(3) });
    writeFileSync(join(t.dirs.storageDir, 'outside.txt'), doc(4));
    symlinkSync(join(t.dirs.storageDir, 'outside.txt'), join(dir, 'linked.txt'));
    symlinkSync(join(dir, 'sub'), join(dir, 'linked-folder'));
    mkdirSync(join(t.dirs.storageDir, HANDHELD), { recursive: true });
    writeFileSync(join(t.dirs.storageDir, HANDHELD, 'Handheld_2_x.txt'), doc(5));
    // The second name is a link to a folder and does not count. Three written files and the linked
    // one remain, hence the 4 below; the file in the other folder must not appear.
    const listing = readdirSync(dir).filter((n) => n !== 'sub' && n !== 'linked-folder');
    const screen = await browser('Show Orders');
    assert.deepEqual(names(screen), listing);
    assert.equal(listing.length, 4);
    for (const n of listing) assert.ok(t.logger.lines.includes(join(dir, n)), `${n} logged`);
  });

  it('the eye control opens the receipt with "orderData", "userDetails" and "type" in that order; two quick taps open one', async () => {
    await home(HANDHELD, { 'Handheld_2_a.txt': doc(3) });
    await browser('Show StockTake');
    const nav = t.app.navigator;
    const id = nav.top()!.id;
    // Both taps are sent before either is awaited and carry the same entry id, so the second
    // arrives while the first is still being handled.
    const taps = [nav.dispatch(id, 'view', [0]), nav.dispatch(id, 'view', [0])];
    await Promise.all(taps);
    await t.app.idle();
    assert.deepEqual(routes(), [ROUTES.showAllInvoices, ROUTES.showReceipt]);
    const args = nav.top()!.args;
    assert.deepEqual(args.map((m) => Object.keys(m)), [['orderData'], ['userDetails'], ['type']]);
    // The quantity is a bare 3 in the file and arrives as 3n. The type is not in the file at all;
    // it follows from the mode the browser was opened in.
    assert.deepEqual(args, [
      { orderData: [{ description: 'Milk', quantity: 3n }] },
      { userDetails: { deviceId: 'a10', transactionId: '3', dateTime: '05-03-2024, 14:07:03' } },
      { type: 'Stock Take' },
    ]);
  });

  it('"Show Orders" hands the receipt the type "Orders Take"', async () => {
    await home(ORDER, { 'Order_2_a.txt': doc(1) });
    await browser('Show Orders');
    await tapEye(0);
    assert.deepEqual(t.app.navigator.top()!.args[2], { type: 'Orders Take' });
  });

  // The second item is the file's content; null means a valid file that is deleted once it has
  // been listed.
  const unopenable: Array<[string, string | null]> = [
    ['not JSON', '{"userDetails":'],
    ['JSON but not a record', '[1,2]'],
    ['not UTF-8', '\u0000'],
    ['gone before the tap', null],
  ];
  for (const [what, content] of unopenable) {
    it(`a file that is ${what} opens nothing and shows nothing`, async () => {
      const dir = await home(HANDHELD, { 'Handheld_2_bad.txt': content ?? doc(1) });
      // Node encodes a string as valid UTF-8 when writing it, so broken text can only be produced
      // from raw bytes.
      if (what === 'not UTF-8') writeFileSync(join(dir, 'Handheld_2_bad.txt'), Buffer.from([0x7b, 0xff, 0x7d]));
      const screen = await browser('Show StockTake');
      // Removed after the listing, so the entry is still on screen and the tap reaches a path that
      // no longer exists.
      if (content === null) rmSync(join(dir, 'Handheld_2_bad.txt'));
      const before = view(screen);
      await tapEye(0);
      assert.deepEqual(routes(), [ROUTES.showAllInvoices]);
      assert.deepEqual(t.app.notices.pending(), []);
      assert.deepEqual(view(screen), before);
    });
  }

  it('coming back from the receipt shows the listing gathered when the browser started', async () => {
    const dir = await home(HANDHELD, { 'Handheld_2_a.txt': doc(1) });
    const screen = await browser('Show StockTake');
    await tapEye(0);
    // One file is added and the listed one deleted while the receipt is open. The old name must
    // still show, so returning does not list the folder again.
    writeFileSync(join(dir, 'Handheld_2_later.txt'), doc(2));
    rmSync(join(dir, 'Handheld_2_a.txt'));
    t.app.navigator.back();
    await t.app.idle();
    assert.deepEqual(routes(), [ROUTES.showAllInvoices]);
    assert.deepEqual(names(screen), ['Handheld_2_a.txt']);
  });

  it('back checks the stored voucher again through its own controller and ends on the voucher screen with it', async () => {
    await home(HANDHELD);
    await browser('Show StockTake');
    const own = t.app.registry.find(VoucherScreenController.key)!;
    // Set by hand so that a new check is visible: without one the status would stay at loading. No
    // voucher was saved, so the check ends at empty.
    own.status.value = 'loading';
    t.app.navigator.back();
    await t.app.idle();
    const top = t.app.navigator.top()!;
    assert.deepEqual(routes(), [ROUTES.voucher]);
    assert.equal((top.page as { controller?: unknown }).controller, own);
    assert.equal(own.status.value, 'empty', 'the stored voucher was checked again');
  });

  it('a tap that arrives after the browser has gone opens nothing', async () => {
    await home(HANDHELD, { 'Handheld_2_a.txt': doc(1) });
    const screen = await browser('Show StockTake');
    // Not awaited yet, so that back removes the browser while the file is still being opened. The
    // late result must not push a receipt over the voucher screen.
    const opening = screen.getInvoiceData('Handheld_2_a.txt');
    t.app.navigator.back();
    await opening;
    await t.app.idle();
    assert.deepEqual(routes(), [ROUTES.voucher]);
    // Hands the tap to the screen object itself, not to an entry id on the stack, so the screen
    // that has gone must ignore it on its own.
    await deliver(screen, 'view', [0]);
    await t.app.idle();
    assert.deepEqual(routes(), [ROUTES.voucher]);
  });
});
