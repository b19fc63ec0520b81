/*
 * Takes saved stock files through the upload screen, from stored folder to server, in two suites.
 * The first captures a file by hand and sends it with the real FTP client to a test back office,
 * comparing bytes at each end. The second fills the folder with sixty files and uses an in-memory
 * FTP whose upload can be held, so that the busy state stays still long enough to be checked. Both
 * prepare the app's data first, start it on a fake clock, and only then attach the server and the
 * browser.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { BasicFtpClient } from '../../src/platform/ftp/BasicFtpClient.ts';
import { TcpReachability } from '../../src/platform/network/TcpReachability.ts';
import {
  browserSkip,
  createBrowserTestApp,
  openPhonePage,
  screenshot,
  startTestServer,
  type BrowserTestApp,
  type PhonePage,
  type TestServer,
} from '../helpers/browser.ts';
import { type TestBackOffice, startTestBackOffice } from '../helpers/backOffice.ts';
import { product } from '../helpers/captureHarness.ts';
import { FakeClock } from '../helpers/FakeClock.ts';
import { MemoryFtp } from '../helpers/memoryFtp.ts';
import { handheldName, transactionText } from '../helpers/uploadHarness.ts';
import { ROUTES } from '../../src/shell/routes.ts';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tap } from '../helpers/touch.ts';

const skip = browserSkip();

describe('upload in the browser', { skip, timeout: 120_000 }, () => {
  let office: TestBackOffice | undefined;
  let t: BrowserTestApp | undefined;
  let server: TestServer | undefined;
  let phone: PhonePage | undefined;
  // Closes from the browser inwards, so that nothing is still calling a part that has already
  // gone. The optional calls cover a test that failed before creating everything.
  after(async () => {
    await phone?.close();
    await server?.close();
    t?.close();
    await office?.stop();
  });

  it('capture, save, the menu\'s "Upload Files", "Upload All Files": green badges and the file on the server byte for byte', { timeout: 90_000 }, async () => {
    office = await startTestBackOffice({ products: 20, seed: 3 });
    const clock = new FakeClock();
    const [host, port] = office.reachability[0]!.split(':');
    t = createBrowserTestApp({
      fakeClock: clock,
      platform: { ftp: new BasicFtpClient(), reachability: new TcpReachability([{ host: host!, port: Number(port) }], 2000) },
      endpoints: { ftp: { ...office.ftp, timeoutSeconds: 10 }, webServiceBaseAddress: office.webServiceBaseAddress },
    });
    // Product and voucher are written before `start`, so the app comes up already configured and
    // the code typed later finds its product.
    await t.app.db.insertProductDetails(product('Full Cream Milk 1L', '6001234567899', 12n));
    await t.app.prefs.saveStr('voucherNumber', office.demoVoucher);
    t.app.start();
    await t.app.idle();
    await clock.advance(3800);
    server = await startTestServer(t);
    phone = await openPhonePage(server.url);
    const page = phone.page;

    // A stock take of one line, saved.
    await tap(page.getByRole('button', { name: 'Start StockTake' }));
    await tap(page.getByRole('button', { name: 'Scan' }));
    await page.getByLabel('Type the code').fill('6001234567899');
    await page.getByLabel('Type the code').press('Enter');
    const keypad = page.locator('.dialog-layer[data-kind="ChangeQty"]');
    await tap(keypad.locator('.numpad-digit', { hasText: '3' }));
    await tap(keypad.getByRole('button', { name: 'Done' }));
    await tap(page.getByRole('button', { name: 'Save & Exit' }));
    await page.locator('.page[data-kind="VoucherScreen"]').waitFor();
    await page.locator('.notice', { hasText: 'Data saved successfully' }).waitFor();
    // The notice lives on the app's fake clock, so real waiting would not remove it; time is
    // advanced first and the browser then only has to catch up.
    await clock.advance(5000);
    await page.locator('.notice').waitFor({ state: 'detached' });
    const stored = join(t.dirs.storageDir, 'quilvo_scan_handheld_stored');
    const [name] = readdirSync(stored);
    assert.match(name!, /^Handheld_2_a10_QP1A_190711_020_\d+\.txt$/);
    // Kept in memory because a successful upload empties the stored folder; both later comparisons
    // use these bytes.
    const local = readFileSync(join(stored, name!));

    // The menu's "Upload Files" opens the upload screen with the file, red: the server does not hold it.
    await tap(page.getByRole('button', { name: 'Menu' }));
    await tap(page.getByRole('menuitem', { name: 'Upload Files' }));
    const screen = page.locator('.page[data-kind="PushServerFilesScreen"]');
    await screen.locator('.top-bar-title', { hasText: 'Upload All Files' }).waitFor();
    const row = screen.locator('.upload-row', { hasText: name! });
    await row.locator('.upload-mark-prohibited').waitFor();
    // Running animations would make the screenshots differ from run to run.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    for (const [w, h] of [[360, 640], [412, 915]] as const) {
      await page.setViewportSize({ width: w, height: h });
      await screenshot(page, `upload-before-${w}x${h}`);
    }

    await tap(screen.getByRole('button', { name: 'Upload All Files' }));
    await row.locator('.upload-mark-verified').waitFor();
    // The button is replaced by a busy indicator during the pass, so its return marks the end.
    // Only then are the folders in their final state for the checks below.
    await screen.getByRole('button', { name: 'Upload All Files' }).waitFor();
    for (const [w, h] of [[360, 640], [412, 915]] as const) {
      await page.setViewportSize({ width: w, height: h });
      await screenshot(page, `upload-after-${w}x${h}`);
    }
    const onServer = readFileSync(join(office.ftpRoot, 'CompanyPLU', office.demoVoucher, name!));
    assert.deepEqual(onServer, local, 'byte for byte');
    assert.deepEqual(readdirSync(stored), []);
    // A sent file is moved, not deleted: it leaves the stored folder and turns up unchanged among
    // the uploaded ones.
    assert.deepEqual(readFileSync(join(t.dirs.storageDir, 'quilvo_scan_files_uploaded', name!)), local);

    // Back home, and the screen again: the sent file is gone from the stored folder.
    await page.keyboard.press('Escape');
    await page.locator('.page[data-kind="VoucherScreen"]').waitFor();
    await tap(page.getByRole('button', { name: 'Menu' }));
    await tap(page.getByRole('menuitem', { name: 'Upload Files' }));
    await page.getByText('No files exist yet. When you save files, the file will appear here.').waitFor();
    // The last loop left the viewport at 412x915, so the size named in the screenshot has to be
    // set again.
    await page.setViewportSize({ width: 360, height: 640 });
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await screenshot(page, 'upload-empty-360x640');
  });
});

describe('the upload screen in the browser with many files', { skip, timeout: 120_000 }, () => {
  let t: BrowserTestApp | undefined;
  let server: TestServer | undefined;
  let phone: PhonePage | undefined;
  after(async () => {
    await phone?.close();
    await server?.close();
    t?.close();
  });

  it('a long list scrolls to its last row, the busy indicator replaces the button during the pass, then every row is green', { timeout: 90_000 }, async () => {
    const ftp = new MemoryFtp();
    const folder = '/CompanyPLU/2024000117';
    ftp.put(`${folder}/Company.txt`, '[]');
    // Every third file is on the server beforehand with the same content as the local one: indexes
    // 0, 3, up to 57, which makes 20 of the 60 and leaves 40 to send.
    for (let i = 0; i < 60; i += 3) ftp.put(`${folder}/${handheldName(i)}`, transactionText(handheldName(i)));
    let release = () => {};
    let reached = () => {};
    // Two promises form a handshake: `atStore` tells the test that an upload has begun, and
    // `release` lets that upload go on. `release` is assigned before `reached` is called, so it is
    // ready when the test wakes.
    const atStore = new Promise<void>((resolve) => (reached = resolve));
    ftp.beforeUpload = () =>
      new Promise<void>((resolve) => {
        release = resolve;
        reached();
      });
    const clock = new FakeClock();
    t = createBrowserTestApp({ fakeClock: clock, platform: { ftp } });
    const stored = join(t.dirs.storageDir, 'quilvo_scan_handheld_stored');
    mkdirSync(stored, { recursive: true });
    for (let i = 0; i < 60; i++) writeFileSync(join(stored, handheldName(i)), transactionText(handheldName(i)));
    await t.app.prefs.saveStr('voucherNumber', '2024000117');
    t.app.start();
    await t.app.idle();
    await clock.advance(3800);
    t.app.navigator.replaceWithRoute(ROUTES.pushServerFile);
    await t.app.idle();
    server = await startTestServer(t);
    phone = await openPhonePage(server.url);
    const page = phone.page;
    const screen = page.locator('.page[data-kind="PushServerFilesScreen"]');
    // A verified row shows that the comparison with the server has got as far as marking files, as
    // file 0 is already there.
    await screen.locator('.upload-row[data-mark="verified"]').first().waitFor();
    // The total comes from the list's attribute, so the check does not depend on how many rows are
    // in the page at that moment.
    assert.equal(await screen.locator('.upload-list').getAttribute('data-length'), '60');
    for (const [w, h] of [[360, 640], [412, 915]] as const) {
      await page.setViewportSize({ width: w, height: h });
      await screenshot(page, `upload-many-${w}x${h}`);
    }
    const last = readdirSync(stored).at(-1)!;
    await screen.locator('.upload-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await screen.locator('.upload-row', { hasText: last }).waitFor();

    await tap(screen.getByRole('button', { name: 'Upload All Files' }));
    // The pass now stands still at its first upload, which keeps the spinner on screen through
    // both screenshots.
    await atStore;
    await screen.locator('.upload-busy .spinner').waitFor();
    assert.equal(await screen.getByRole('button', { name: 'Upload All Files' }).count(), 0);
    for (const [w, h] of [[360, 640], [412, 915]] as const) {
      await page.setViewportSize({ width: w, height: h });
      await screenshot(page, `upload-busy-${w}x${h}`);
    }
    // The hook is replaced before the held upload is released; otherwise the next file would stop
    // at a new promise that nothing resolves, and the pass would never end.
    ftp.beforeUpload = async () => undefined;
    release();
    await screen.getByRole('button', { name: 'Upload All Files' }).waitFor();
    await page.waitForFunction(() => document.querySelectorAll('.upload-row[data-mark="prohibited"], .upload-row[data-mark="pending"]').length === 0);
    // The wait above would also succeed on a list without rows, so some verified rows must be
    // present as well.
    assert.ok((await screen.locator('.upload-row[data-mark="verified"]').count()) > 5);
    await t.app.idle();
    // Rebuilds the 20 names put on the server at the start. Both lists are sorted as text, so the
    // order in which the directory is read plays no part.
    const skipped = Array.from({ length: 20 }, (_, i) => handheldName(i * 3)).sort();
    assert.deepEqual(readdirSync(stored).sort(), skipped, 'those the server had stay stored');
  });
});
