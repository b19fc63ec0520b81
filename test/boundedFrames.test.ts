// Outside data of any size leaves every screen usable: a product description
// of 4 MiB scanned and searched, the receipt of a stored file holding a
// 4.4 MB description and its print, and a capture of 200,000 lines restored
// from the journal. A client drives each through the screen server as the
// screen client does (it asks for the rows of every list on view); every
// message it gets stays under 1 MiB, and it is never dropped.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { FrameMessage, ListView, PageFrame, ServerMessage, WindowMessage } from '../src/protocol/protocol.ts';
import { ROUTES } from '../src/shell/routes.ts';
import { FakeBluetoothEnabler } from '../support/FakeBluetoothEnabler.ts';
import { type BrowserTestApp, createBrowserTestApp, startTestServer, type TestServer } from './helpers/browser.ts';
import { FakeClock } from './helpers/FakeClock.ts';
import { product } from './helpers/captureHarness.ts';
import { HANDHELD, orderLine, transaction, writeCompany, writeTransaction } from './helpers/review.ts';
import { writeCaptureJournal } from './helpers/journalFixture.ts';
import { makeTestDirs } from './helpers/testApp.ts';
import { WsTestClient } from './helpers/wsClient.ts';

const MiB = 1024 * 1024;
/** A description as long as a record of a company file may be, of characters of one, two and three UTF-8 bytes. */
const LONG = `Ωmega full cream milk €${'Ωmega full cream milk € '.repeat(174_000)}`.slice(0, 4_190_000);
/**
 * The cut the screens are expected to make: the first 300 characters and an ellipsis.
 */
const SHOWN = `${LONG.slice(0, 300)}\u2026`;
/**
 * One byte for each digit, so this code sent whole would break the 1 MiB limit by itself.
 */
const LONG_CODE = '7'.repeat(4_000_000);

/**
 * This folder stays empty: the tests speak to the server over its socket and load no page from it.
 */
let web: string;
before(() => {
  web = mkdtempSync(join(tmpdir(), 'quilvo-web-'));
});
after(() => rmSync(web, { recursive: true, force: true }));

/** Every list of a page's view, found by its shape. */
function listsOf(view: unknown, out: ListView[] = []): ListView[] {
  // The null test is needed because typeof null is "object". Strings stop here too, so a long text
  // is not walked character by character.
  if (typeof view !== 'object' || view === null) return out;
  const v = view as Record<string, unknown>;
  // An object with these three fields counts as a list and is not searched further. Anything else,
  // arrays included, is walked value by value, and all finds go into the one shared array in the
  // order met.
  if (typeof v.list === 'string' && typeof v.length === 'number' && typeof v.rev === 'number') out.push(v as unknown as ListView);
  else for (const x of Object.values(v)) listsOf(x, out);
  return out;
}

/**
 * A client of the screen server that notes the size of every message and,
 * as the screen client does, asks for the rows in view of every list of each
 * frame (the order lines from their end, where the newest are).
 */
class ScreenClient {
  readonly sizes: number[] = [];
  /**
   * Private because a client is ready only after its first frame has come; open() waits for that.
   */
  private constructor(readonly c: WsTestClient) {
    c.ws.on('message', (data: Buffer) => {
      // The message is a Buffer, so this counts bytes and not characters: a "€" weighs three.
      this.sizes.push(data.length);
      const m = JSON.parse(data.toString()) as ServerMessage;
      // Only a frame leads to a request. The window messages that answer it ask for nothing more,
      // so the exchange comes to rest.
      if (m.type === 'frame') this.askRows(m);
    });
  }

  static async open(s: TestServer): Promise<ScreenClient> {
    const client = new ScreenClient(await WsTestClient.open(s.port, s.token));
    // From here on lastFrame() has something to give, which top() and until() rely on.
    await client.c.waitForFrame(() => true);
    return client;
  }

  private askRows(f: FrameMessage): void {
    // The page under the dialogs is asked for as well, since its lists are part of the frame too.
    for (const p of [f.page, ...f.dialogs]) {
      if (!p) continue;
      for (const l of listsOf(p.view)) {
        // At most 30 rows are asked for. The order lines of a 200,000-line capture give 199,970 to
        // 200,000; a product list of two entries gives 0 to 2.
        const [from, to] = l.list === 'lines' ? [Math.max(0, l.length - 30), l.length] : [0, Math.min(l.length, 30)];
        // An empty list gives an empty range, for which no request is sent.
        if (to > from) this.c.send({ type: 'window-request', page: p.id, list: l.list, from, to });
      }
    }
  }

  /**
   * The last dialog lies on top; the page itself counts only when no dialog is open.
   */
  top(): PageFrame {
    const f = this.c.lastFrame()!;
    return f.dialogs.at(-1) ?? f.page!;
  }

  /** Waits until the latest frame's top page is of `kind` (and satisfies `ok`). */
  async until(kind: string, ok: (p: PageFrame) => boolean = () => true): Promise<PageFrame> {
    // The search starts at the latest frame, so a state already reached counts at once and older
    // frames do not. Right after a tap that latest frame may still be the one from before it, so
    // when the kind of page stays the same, `ok` has to tell the new state from the old.
    const latest = this.c.messages.lastIndexOf(this.c.lastFrame()!);
    const f = await this.c
      .waitForFrame((x) => {
        const p = x.dialogs.at(-1) ?? x.page;
        return p?.view.kind === kind && ok(p);
      }, latest, 60_000)
      .catch(() => {
        // The plain timeout is replaced by an error naming the page kinds last on view, which
        // tells where the journey stopped.
        const last = this.c.lastFrame();
        throw new Error(`no such ${kind}; the last frame shows ${[last?.page, ...(last?.dialogs ?? [])].map((p) => p?.view.kind).join(' under ')}`);
      });
    return f.dialogs.at(-1) ?? f.page!;
  }

  /** The rows of `list` of page `page` at revision `rev`, once they have come. */
  async rows<T>(page: string, list: string, rev?: number): Promise<T[]> {
    // All messages since the start are searched, because the rows may have come before the caller
    // asks. Without `rev` the first window of that list is taken, so a list that has changed
    // meanwhile needs its revision given.
    const w = await this.c.waitFor(
      (m): m is WindowMessage => m.type === 'window' && m.page === page && m.list === list && (rev === undefined || m.rev === rev),
      0,
      60_000,
    );
    return w.rows as T[];
  }

  /** A tap on a control of the page on top, as the screen client sends it. */
  tap(control: string, ...args: unknown[]): void {
    // The event goes to whatever page is on top in the latest frame, so a caller first waits with
    // until() for the page it means to tap.
    this.c.send({ type: 'event', page: this.top().id, control, args });
  }

  largest(): number {
    return Math.max(...this.sizes);
  }
}

/**
 * Kept outside the tests so that afterEach can close whatever a failed test had opened by then.
 */
let t: BrowserTestApp | undefined;
let s: TestServer | undefined;
let client: ScreenClient | undefined;
afterEach(async () => {
  // The client goes first, then the server, then the app it serves. The optional calls cover a
  // test that failed before it had opened all three.
  await client?.c.close();
  await s?.close();
  t?.close();
  client = s = t = undefined;
});

/** Nothing went wrong on the way: the client was never dropped and no frame was too large. */
function assertServed(): void {
  // A client that had been dropped would make this count 0.
  assert.equal(s!.server.clientCount, 1, 'the client is still connected');
  const faults = t!.logger.lines.filter((l) => /stopped reading|fault of the runtime/.test(l));
  assert.deepEqual(faults, []);
  assert.ok(client!.largest() < MiB, `the largest message was ${client!.largest()} bytes`);
}

describe('a description of 4 MiB', () => {
  it('scanned, searched, set on the keypad, deleted and checked: each screen shows its start; every message stays under 1 MiB', { timeout: 120_000 }, async () => {
    const clock = new FakeClock();
    t = createBrowserTestApp({ fakeClock: clock });
    await t.app.db.insertProductDetails(product(LONG, '6001234567899', 12n));
    await t.app.db.insertProductDetails(product('Odd code', LONG_CODE, 3n));
    t.app.start();
    // Time on the fake clock moves only when it is advanced, so the start-up has to be carried
    // through by hand before a client connects.
    await clock.advance(3800);
    await t.app.idle();
    s = await startTestServer(t, { webRoot: web });
    client = await ScreenClient.open(s);
    t.app.navigator.replaceWithRoute(ROUTES.sale, [{ screen: 'StockTake' }]);
    await client.until('SaleScreen');

    client.tap('keyboardScan', '6001234567899');
    const keypad = await client.until('ChangeQty');
    assert.equal((keypad.view as { product: string }).product, SHOWN);
    client.tap('digit', 4);
    client.tap('done');
    // The kind of body is asked for because the empty sale screen shown before the scan has the
    // same page kind.
    const sale = await client.until('SaleScreen', (p) => (p.view as { body: { kind: string } }).body.kind === 'order');
    const lines = (sale.view as { body: { lines: ListView } }).body.lines;
    // With the revision from this very frame, rows of an earlier state of the list cannot be taken
    // by mistake.
    const [row] = await client.rows<{ desc: string; qty: string }>(sale.id, 'lines', lines.rev);
    assert.deepEqual([row!.desc, row!.qty], [SHOWN, '4.00']);

    client.tap('search');
    // The dialog opens while its products are still loading; its entries are read once it is no
    // longer busy.
    const dialog = await client.until('SearchProductsDialog', (p) => !(p.view as { busy: boolean }).busy);
    const entries = await client.rows<{ index: number; rev: number; title: string; barcode: string }>(dialog.id, 'products');
    const odd = entries.find((e) => e.title === 'Odd code')!;
    assert.equal(odd.barcode, `${'7'.repeat(300)}\u2026`);
    assert.equal(entries.find((e) => e.title !== 'Odd code')!.title, SHOWN);
    // The index is sent together with the revision of the list it was read from, so the pick
    // refers to that list and not to a later one.
    client.tap('choose', odd.index, odd.rev);
    await client.until('ChangeQty', (p) => (p.view as { product: string }).product === 'Odd code');
    client.tap('digit', 2);
    client.tap('done');
    // An empty body has no `lines` at all, hence the optional access.
    await client.until('SaleScreen', (p) => (p.view as { body: { lines?: ListView } }).body.lines?.length === 2);

    // Index 0 is the line added first: the undo text that follows is the long description. The
    // second delete then takes the remaining line and leaves the screen empty.
    client.tap('delete', 0);
    const undone = await client.until('SaleScreen', (p) => (p.view as { undo: unknown }).undo !== null);
    assert.equal((undone.view as { undo: { text: string } }).undo.text, SHOWN);
    client.tap('delete', 0);
    await client.until('SaleScreen', (p) => (p.view as { body: { kind: string } }).body.kind === 'empty');
    client.c.send({ type: 'back' });
    await client.until('VoucherScreen');

    t.app.navigator.replaceWithRoute(ROUTES.sale, [{ screen: 'Price Check' }]);
    await client.until('SaleScreen', (p) => (p.view as { title: string }).title === 'Price Check');
    client.tap('keyboardScan', '6001234567899');
    await client.until('ChangeQty');
    // until() returned the keypad, which is on top; the price check itself is the page beneath it,
    // so it is read from the frame's own page.
    const checked = client.c.lastFrame()!.page!.view as { body: { kind: string; rows: Array<{ label: string; value: string }> } };
    assert.equal(checked.body.kind, 'priceCheck');
    const table = checked.body.rows;
    assert.equal(table.find((r) => r.label === 'Description')!.value, SHOWN);
    await client.c.roundTrip();
    assertServed();
  });
});

describe('the receipt of a stored file with a description of 4.4 MB', () => {
  it('opens and lists its entries; one of 1.5 MB prints: the screen shows the start of each text, the printed receipt holds them whole', { timeout: 120_000 }, async () => {
    const clock = new FakeClock();
    const dirs = makeTestDirs();
    t = createBrowserTestApp({ fakeClock: clock, dirs, platform: { bluetooth: new FakeBluetoothEnabler('true', []) } });
    writeCompany(t, [{ Company_Name: `Traders ${'n'.repeat(2_000_000)}`, Company_PosFooter: `Thanks ${'f'.repeat(1_000_000)}` }]);
    // The description is filled up with "x" to exactly 4,400,000 characters.
    const huge = `${LONG}${'x'.repeat(4_400_000 - LONG.length)}`;
    writeTransaction(t, HANDHELD, 'StockTake_a10_1.txt', transaction([orderLine(huge, '6001', 12n, 2n), orderLine('Bread', '6002', 15n, 1n)]));
    // Printing lays every character out on paper: a description over the cap of a frame, at a smaller cost.
    const description = `${LONG.slice(0, 1_000_000)}${'x'.repeat(500_000)}`;
    writeTransaction(t, HANDHELD, 'StockTake_a10_2.txt', transaction([orderLine(description, '6001', 12n, 2n)]));
    t.app.start();
    await clock.advance(3800);
    await t.app.idle();
    s = await startTestServer(t, { webRoot: web });
    client = await ScreenClient.open(s);

    t.app.navigator.replaceWithRoute(ROUTES.showAllInvoices, [{ screen: 'Show StockTake' }]);
    const browser = await client.until('ShowAllStockAndOrderFilesScreen', (p) => (p.view as { body: { kind: string } }).body.kind === 'files');
    const files = (browser.view as { body: { files: Array<{ index: number; name: string }> } }).body.files;
    // The file is found by name and tapped by its index, so nothing here depends on the order of
    // the listing.
    client.tap('view', files.find((f) => f.name === 'StockTake_a10_1.txt')!.index);
    const receipt = await client.until('ReceiptScreen2', (p) => (p.view as { body: { kind: string } }).body.kind === 'receipt');
    const body = (receipt.view as { body: { company: string; footer: string } }).body;
    // "Traders " has 8 characters and leaves room for 292 of the name. "Thanks " has 7 and leaves
    // 293, so both texts are cut at 300.
    assert.equal(body.company, `Traders ${'n'.repeat(292)}\u2026`);
    assert.equal(body.footer, `Thanks ${'f'.repeat(293)}\u2026`);
    const entries = await client.rows<{ description: string; total: string }>(receipt.id, 'entries');
    assert.deepEqual(
      entries.map((e) => [e.description, e.total]),
      [
        [SHOWN, '24.00 T'],
        ['Bread', '15.00 T'],
      ],
    );

    client.tap('noPrint');
    await client.until('VoucherScreen');
    t.app.navigator.replaceWithRoute(ROUTES.showAllInvoices, [{ screen: 'Show StockTake' }]);
    await client.until('ShowAllStockAndOrderFilesScreen', (p) => (p.view as { body: { kind: string } }).body.kind === 'files');
    // The index comes from the first listing, which holds as long as both listings show the same
    // files in the same order.
    client.tap('view', files.find((f) => f.name === 'StockTake_a10_2.txt')!.index);
    await client.until('ReceiptScreen2', (p) => (p.view as { body: { kind: string } }).body.kind === 'receipt');
    client.tap('print');
    await client.until('PrintScreen');
    await clock.advance(4000);
    await t.app.idle();
    const found = await client.until('PrintScreen', (p) => (p.view as { devices: unknown[] }).devices.length > 0);
    const device = (found.view as { devices: Array<{ index: number; address: string }> }).devices[0]!;
    client.tap('select', device.index, device.address);
    client.tap('connect');
    // The tap travels over a real socket while the app's time is fake. The round trip lets the
    // server take the tap before the clock moves; otherwise the time could pass before the work it
    // belongs to has begun.
    await client.c.roundTrip();
    await clock.advance(2000);
    await t.app.idle();
    // The test takes the connect control becoming disabled as the sign that printing may go on.
    await client.until('PrintScreen', (p) => (p.view as { connect: { enabled: boolean } }).connect.enabled === false);
    client.tap('print');
    await client.c.roundTrip();
    await clock.advance(2000);
    await t.app.idle();
    const printed = await client.until('PrintScreen', (p) => (p.view as { preview: unknown }).preview !== null);
    const rows = (printed.view as { preview: { rows: ListView } }).preview.rows;
    // The description has 1,500,000 characters, and divided by 48 that is 31,250 rows, so a
    // preview cut short would fail.
    assert.ok(rows.length > description.length / 48, `the preview holds every row printed (${rows.length})`);
    // The client asks by itself only for the beginning of a list not named "lines", so the last 20
    // rows are requested here.
    client.c.send({ type: 'window-request', page: printed.id, list: rows.list, from: rows.length - 20, to: rows.length });
    const end = await client.c.waitFor((m): m is WindowMessage => m.type === 'window' && m.list === rows.list && m.from === rows.length - 20);
    const text = (end.rows as Array<{ runs: Array<{ text: string }> }>).map((r) => r.runs.map((x) => x.text).join('')).join('\n');
    assert.match(text, /\*\* End of Receipt \*\*/, 'the preview scrolls to the end');

    const prints = readdirSync(join(dirs.dataDir, 'prints'));
    assert.equal(prints.length, 1);
    // The paper's code page has no "€": the description's length and its last part tell it is printed whole.
    const paper = readFileSync(join(dirs.dataDir, 'prints', prints[0]!), 'utf8').replace(/\n/g, '');
    assert.ok(paper.length > description.length, `the printed receipt holds ${paper.length} characters`);
    // The long run of "x" is split over many printed rows; it is found in one piece only because
    // the line breaks were taken out above.
    assert.ok(paper.includes('x'.repeat(500_000)), "and the description's end");
    assertServed();
  });
});

describe('a capture of 200,000 lines restored from the journal', () => {
  it('opens on its newest lines; a scan, the keypad, a delete and "Save & Exit" answer; every message stays under 1 MiB', { timeout: 120_000 }, async () => {
    const clock = new FakeClock();
    const dirs = makeTestDirs();
    // The journal has to be on disk before the app is created on the same folders, since the app
    // offers to restore what it finds there.
    writeCaptureJournal(dirs.dataDir, 'StockTake', 200_000);
    t = createBrowserTestApp({ fakeClock: clock, dirs });
    await t.app.db.insertProductDetails(product('Milk', '6001', 10n));
    t.platform.settings.setString('voucherNumber', '1234567890123');
    t.app.start();
    await clock.advance(3800);
    await t.app.idle();
    s = await startTestServer(t, { webRoot: web });
    client = await ScreenClient.open(s);

    await client.until('AlertDialog', (p) => (p.view as { text: string }).text.includes('200000 lines'));
    client.tap('restore');
    const sale = await client.until('SaleScreen');
    const lines = (sale.view as { body: { lines: ListView } }).body.lines;
    assert.equal(lines.length, 200_000);
    const newest = await client.rows<{ line: string; desc: string }>(sale.id, 'lines', lines.rev);
    // The row is compared with a copy of itself in which two fields are set, so only the line
    // number and the description are checked.
    assert.deepEqual(newest.at(-1), { ...newest.at(-1), line: '200000', desc: 'Item 200000' });

    client.tap('keyboardScan', '6001');
    await client.until('ChangeQty');
    client.tap('digit', 7);
    client.tap('done');
    // The length tells the frame after the scan from the one before it, as the page kind is the
    // same in both.
    const grown = await client.until('SaleScreen', (p) => (p.view as { body: { lines: ListView } }).body.lines.length === 200_001);
    const rows = await client.rows<{ line: string; desc: string; qty: string }>(grown.id, 'lines', (grown.view as { body: { lines: ListView } }).body.lines.rev);
    assert.deepEqual(rows.at(-1), { ...rows.at(-1), line: '200001', desc: 'Milk', qty: '7.00' });
    client.tap('delete', 0);
    await client.until('SaleScreen', (p) => (p.view as { body: { lines: ListView } }).body.lines.length === 200_000);

    client.tap('save');
    await client.until('VoucherScreen');
    await t.app.idle();
    const saved = readdirSync(join(dirs.storageDir, HANDHELD));
    assert.equal(saved.length, 1);
    const doc = JSON.parse(readFileSync(join(dirs.storageDir, HANDHELD, saved[0]!), 'utf8')) as { orderData: Array<{ description: string }> };
    assert.equal(doc.orderData.length, 200_000);
    // Restored were Item 1 to Item 200000, then Milk made 200,001 lines, and deleting index 0 took
    // Item 1. The file therefore begins with Item 2, ends with Milk and holds 200,000 lines again.
    assert.deepEqual([doc.orderData[0]!.description, doc.orderData.at(-1)!.description], ['Item 2', 'Milk']);
    assertServed();
  });
});
