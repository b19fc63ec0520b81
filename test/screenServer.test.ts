/*
 * Tests the screen server against a running app over real loopback HTTP and WebSocket connections,
 * together with the small parsing and access rules it rests on. The client build is made once,
 * while each test gets its own app, server and client list through the shared variables that the
 * hooks fill. A test changes the app or sends a client message, then either waits for a matching
 * frame or calls `turns` before asserting that something did not happen. Teardown closes the
 * clients first, then the server, then the app, so that work in progress can end before its
 * folders go.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect as tcpConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { signal } from '@preact/signals-core';
import type { Page } from '../src/shell/Page.ts';
import { ROUTES } from '../src/shell/routes.ts';
import { chooseEncoding, type Encoding } from '../src/transport/acceptEncoding.ts';
import { parseClientMessage } from '../src/transport/parseClientMessage.ts';
import { RequestGuard, sameToken } from '../src/transport/RequestGuard.ts';
import type { ClientMessage, FrameMessage, SearchProductsDialogView, WelcomeMessage, WindowMessage } from '../src/protocol/protocol.ts';
import type { PageEvent } from '../src/protocol/events.ts';
import { type BrowserTestApp, createBrowserTestApp, ensureWebBuild, startTestServer, type TestServer, WEB_ROOT } from './helpers/browser.ts';
import { FakeClock } from './helpers/FakeClock.ts';
import { rawGet, WsTestClient } from './helpers/wsClient.ts';

/**
 * Written beside the web root, not in it. A response body containing this text would prove that a
 * path or link had led outside the build.
 */
const SECRET = 'not for the client';
/**
 * A frame must carry these settings unchanged as `scan.settings`.
 */
const SCAN = { lineColor: '#ff6666', cancelButtonText: 'Cancel', showFlashIcon: true, continuous: false, mode: 'barcode' } as const;

/**
 * The name ends in an eight-character part before its extension, and the tests expect a year of
 * immutable caching for it. logo.png, under a fixed name, gets `no-cache` instead.
 */
const HASHED_JS = 'assets/index-AbC_12-x.js';
/**
 * About 3,500 repetitive characters, so the compressed copies differ clearly from the source and a
 * wrong body cannot pass for the right one.
 */
const SCRIPT = `console.log(${JSON.stringify('quilvo '.repeat(500))})`;
/** Larger than any buffer on the way: served in pieces. */
const BIG = randomBytes(3 * 1024 * 1024 + 17);

/**
 * A small client build, with a file beside it and a link that leads out of
 * it; the hashed script has compressed copies as the build writes them.
 */
function makeWebRoot(): { root: string; webRoot: string } {
  // The web root sits one level down, so there is a place outside it, yet within the same
  // temporary folder, for the file that must stay unreachable. Removing `root` removes both.
  const root = mkdtempSync(join(tmpdir(), 'quilvo-web-'));
  const webRoot = join(root, 'web');
  mkdirSync(join(webRoot, 'assets'), { recursive: true });
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>client</title>');
  writeFileSync(join(webRoot, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(webRoot, HASHED_JS), SCRIPT);
  // The copies lie beside the script under its full name plus `.br` or `.gz`. app.js and the large
  // wasm get none, which gives the tests files that must go out uncompressed.
  writeFileSync(join(webRoot, `${HASHED_JS}.br`), brotliCompressSync(SCRIPT));
  writeFileSync(join(webRoot, `${HASHED_JS}.gz`), gzipSync(SCRIPT));
  writeFileSync(join(webRoot, 'assets', 'big-0123abcd.wasm'), BIG);
  writeFileSync(join(webRoot, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(webRoot, 'favicon.ico'), 'icon');
  writeFileSync(join(root, 'secret.txt'), SECRET);
  // The link's own path is inside the web root and its target is not, so a check of the path text
  // alone would let it through.
  symlinkSync(join(root, 'secret.txt'), join(webRoot, 'assets', 'link.txt'));
  return { root, webRoot };
}

/** One GET whose body is kept as bytes. */
function getBytes(port: number, path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Node's HTTP client does not decompress, so the body arrives exactly as sent. Collecting
  // buffers rather than text matters because turning compressed bytes into a string would damage
  // them.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding named by the response. Anything other than br or gzip must be undefined, so
 * an unexpected value fails here instead of being taken for plain content.
 */
function decode(body: Buffer, encoding: string | string[] | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  assert.equal(encoding, undefined);
  return body;
}

/** A search list whose "clear" throws and whose choice of row 0 fails later. */
class ListPage implements Page<'SearchProductsDialog'> {
  readonly kind = 'SearchProductsDialog' as const;
  readonly dialog = false;
  readonly view = signal<SearchProductsDialogView>({
    kind: 'SearchProductsDialog',
    busy: false,
    hint: 'Search',
    searchText: { value: '', seq: 0 },
    products: { list: 'rows', length: 10, rev: 7 },
    count: null,
    noMatch: null,
  });
  /**
   * Control name, arguments and `seq` of the events that did not fail; `seq` is undefined when the
   * client sent none.
   */
  readonly events: Array<[string, readonly unknown[], number | undefined]> = [];
  onEvent(event: PageEvent<'SearchProductsDialog'>, seq?: number): void | Promise<void> {
    // The two failures take different ways out: this one is thrown during the call, the next is a
    // rejected promise. A caller that handles only one of them would miss the other. Neither event
    // is recorded.
    if (event.control === 'clear') throw new Error('thrown at once');
    if (event.control === 'choose' && event.args[0] === 0) return Promise.reject(new Error('failed later'));
    this.events.push([event.control, event.args, seq]);
  }
  listWindow(list: string, from: number, to: number) {
    if (list !== 'rows') throw new Error(`no list ${list}`);
    // `to` is exclusive: from 3 to 6 gives "row 3", "row 4" and "row 5". The length of 10 in the
    // view is not enforced here.
    return { rev: 7, rows: Array.from({ length: to - from }, (_, i) => `row ${from + i}`) };
  }
}

/** A search list that keeps every event it is handed. */
class RecordingPage implements Page<'SearchProductsDialog'> {
  readonly kind = 'SearchProductsDialog' as const;
  readonly dialog = false;
  /**
   * Borrows the starting view of a fresh ListPage. Since that page is made per instance, two
   * recording pages do not share a signal.
   */
  readonly view = new ListPage().view;
  readonly events: Array<[string, readonly unknown[]]> = [];
  onEvent(event: PageEvent<'SearchProductsDialog'>): void {
    this.events.push([event.control, event.args]);
  }
  listWindow() {
    return { rev: 7, rows: [] };
  }
}

/** Events a search list refuses (its controls: searchText(text), clear(), choose(position, revision)). */
const REFUSED_EVENTS: Array<[string, string, unknown[]]> = [
  ['an unknown control', 'tap', []],
  ['a control of another page', 'submit', []],
  ['a control in other letter case', 'SearchText', ['milk']],
  ['too many arguments', 'searchText', ['milk', 'extra']],
  ['too few arguments', 'choose', [3]],
  ['an argument to a control that takes none', 'clear', ['x']],
  ['no arguments at all', 'searchText', []],
  ['a number for a text', 'searchText', [1]],
  ['null for a text', 'searchText', [null]],
  ['an array for a text', 'searchText', [['milk']]],
  ['an object for a text', 'searchText', [{ length: 4 }]],
  ['the text "1" for a position', 'choose', ['1', 7]],
  ['true for a position', 'choose', [true, 7]],
  ['-1 for a position', 'choose', [-1, 7]],
  ['1.5 for a position', 'choose', [1.5, 7]],
  ['a position of 2^53', 'choose', [2 ** 53, 7]],
  ['a huge position', 'choose', [1e308, 7]],
  ['NaN for a position (null in JSON)', 'choose', [Number.NaN, 7]],
  ['a fitting position and a revision of -1', 'choose', [3, -1]],
  ['"__proto__"', '__proto__', []],
  ['"constructor"', 'constructor', []],
  ['"hasOwnProperty"', 'hasOwnProperty', ['searchText']],
  ['"toString"', 'toString', []],
];

/** The edges of what fits. */
const FITTING_EVENTS: Array<[string, unknown[]]> = [
  ['searchText', ['']],
  ['searchText', ['__proto__']],
  ['searchText', ['x'.repeat(100_000)]],
  ['choose', [0, 0]],
  ['choose', [2 ** 53 - 1, 7]],
  ['clear', []],
];

/**
 * Set by the hooks below. `web` serves the whole run and is read but not changed by the tests; the
 * other three are replaced before each test, so nothing may hold on to them from one test to the
 * next.
 */
let web: { root: string; webRoot: string };
let t: BrowserTestApp;
let s: TestServer;
let clients: WsTestClient[];

/**
 * A function because the port is known only once the server of the current test is listening.
 */
const host = () => `127.0.0.1:${s.port}`;
/**
 * Registers the client before waiting, so teardown closes it even if the first frame never comes.
 * Because that frame has arrived on return, callers may use `lastFrame()!` straight away.
 */
const connect = async (headers: Record<string, string> = {}) => {
  const c = await WsTestClient.open(s.port, s.token, headers);
  clients.push(c);
  await c.waitForFrame(() => true);
  return c;
};
/** Until the server has read what the clients sent, the app's work has ended, and every frame due has been received. */
const turns = async () => {
  // Clients a test has closed are left out, since a round trip on them could not be answered.
  const open = clients.filter((c) => c.ws.readyState === c.ws.OPEN);
  // The order matters. The first round trip shows that the server has read everything sent before
  // it; then the app finishes the work this caused; then the server finishes sending. The second
  // round trip shows the frames have arrived, since messages on one WebSocket keep their order.
  // Without all four steps, an assertion that nothing came could pass too early.
  for (const c of open) await c.roundTrip();
  await t.app.idle();
  await s.server.settled();
  for (const c of open) await c.roundTrip();
};

before(() => {
  web = makeWebRoot();
});
after(() => rmSync(web.root, { recursive: true, force: true }));

beforeEach(async () => {
  // Time stands still unless a test advances it, so the start screen stays on view for as long as
  // a test needs it.
  t = createBrowserTestApp({ fakeClock: new FakeClock() });
  t.app.start();
  s = await startTestServer(t, { webRoot: web.webRoot });
  clients = [];
});

afterEach(async () => {
  // Tests that close a client themselves leave it in the list, so `close` is called on it a second
  // time here.
  for (const c of clients) await c.close();
  await s.close();
  // The voucher screen's start-up work (its folders, the database) ends before the folders are removed.
  await t.app.idle();
  t.close();
});

describe('frames', () => {
  test('changes made in one turn reach a client as one frame; a change undone in the same turn sends none', { timeout: 30_000 }, async () => {
    const c = await connect();
    const first = c.lastFrame()!;
    assert.equal(first.page?.view.kind, 'SplashScreen');
    assert.equal(first.title, 'VEDAVERAROR');
    assert.equal(first.closed, false);

    // Kept until the end of the test, where it shows that the first set of changes really did
    // bring a message.
    const n = c.messages.length;
    t.app.utils.showSnackBar('Alert', 'one');
    t.app.utils.showExitDialog();
    await turns();
    // Takes the frames that came after `first`, so the frame sent on connecting does not count
    // towards the one expected.
    const after1 = c.frames().slice(first ? c.frames().indexOf(first) + 1 : 0);
    assert.equal(after1.length, 1);
    const f = after1[0]!;
    // Two changes, the notice and the dialog, move the revision by one step, because it counts
    // frames and not changes.
    assert.equal(f.rev, first.rev + 1);
    // The guard makes a missing notice fail as a plain comparison with null instead of a TypeError
    // on its fields.
    assert.deepEqual(f.notice && { title: f.notice.title, text: f.notice.text, phase: f.notice.phase }, {
      title: 'Alert',
      text: 'one',
      phase: 'in',
    });
    assert.deepEqual(f.dialogs.map((d) => d.view.kind), ['AlertDialog']);
    assert.equal(f.page?.id, first.page?.id, 'the screen stays under the dialog');

    const m = c.messages.length;
    // There is no await between opening the dialog and going back, so both fall in the same turn
    // and the state ends where it began.
    t.app.utils.showExitDialog();
    t.app.navigator.goBack();
    await turns();
    assert.equal(c.messages.length, m, 'nothing changed, so nothing is sent');
    assert.ok(m > n);
  });

  test('a client that connects late, or several, get the current frame at once', { timeout: 30_000 }, async () => {
    const a = await connect();
    t.app.utils.showSnackBar('Alert', 'seen by both');
    const latest = await a.waitForFrame((f) => f.notice?.text === 'seen by both');
    const b = await connect();
    // One frame, although the app has had at least two states: a newcomer gets the current one,
    // not the history.
    assert.equal(b.frames().length, 1);
    // The revision is part of the comparison, so it belongs to the server's state and does not
    // start afresh for each client.
    assert.deepEqual(b.frames()[0], latest);

    // Both see what happens next.
    t.app.utils.showExitDialog();
    const [fa, fb] = await Promise.all([
      a.waitForFrame((f) => f.rev > latest.rev),
      b.waitForFrame((f) => f.rev > latest.rev),
    ]);
    assert.deepEqual(fa, fb);
  });

  test('a view that cannot be sent is logged and the next good frame still goes out', { timeout: 30_000 }, async () => {
    const c = await connect();
    const bad = new ListPage();
    // JSON.stringify throws on a bigint, which makes this view impossible to send. The cast gets
    // the value past the type of `hint`.
    bad.view.value = { ...bad.view.value, hint: 10n as unknown as string };
    t.app.navigator.push(t.app.navigator.wrap(bad, null, 'slide-right'));
    await turns();
    assert.ok(t.logger.lines.some((l) => l.includes('frame could not be sent')));
    // The view is replaced by a new object, not changed in place: a signal notifies its readers
    // only when its value is a different one.
    bad.view.value = { ...bad.view.value, hint: 'fine' };
    const f = await c.waitForFrame((x) => x.page?.view.kind === 'SearchProductsDialog');
    assert.equal((f.page!.view as SearchProductsDialogView).hint, 'fine');
    // The page first appeared in the frame that failed. Its transition must still reach the client
    // with the first frame that does go out.
    assert.equal(f.page!.transition, 'slide-right');
  });
});

describe('messages', () => {
  test('events reach the page on view; a stale id is ignored', { timeout: 30_000 }, async () => {
    const c = await connect();
    t.app.utils.showExitDialog();
    const withDialog = await c.waitForFrame((f) => f.dialogs.length === 1);
    const dialogId = withDialog.dialogs[0]!.id;
    c.send({ type: 'event', page: dialogId, control: 'no', args: [] });
    // The start index skips what has already arrived. The frames before the dialog opened also had
    // no dialogs and would match at once.
    const closed = await c.waitForFrame((f) => f.dialogs.length === 0, c.messages.length);
    assert.equal(closed.page?.id, withDialog.page?.id);

    const n = c.messages.length;
    // "yes" would close the app if it were delivered, so `closed` tells whether a stale id got
    // through. The second message uses an id that belongs to no page on view.
    c.send({ type: 'event', page: dialogId, control: 'yes', args: [] });
    c.send({ type: 'event', page: 'p9999', control: 'yes', args: [] });
    await turns();
    assert.equal(t.app.navigator.closed.value, false, 'the "YES" of a dialog that has gone does nothing');
    assert.equal(c.messages.length, n);
  });

  test('event arguments and seq arrive as sent; a failing control is logged and the server goes on', { timeout: 30_000 }, async () => {
    const c = await connect();
    const page = new ListPage();
    t.app.navigator.push(t.app.navigator.wrap(page, null, 'slide-right'));
    const f = await c.waitForFrame((x) => x.page?.view.kind === 'SearchProductsDialog');
    const id = f.page!.id;
    // The two failing events go first, so the two recorded after them show that neither a throw
    // nor a rejection stops later events from being handled.
    c.send({ type: 'event', page: id, control: 'clear', args: [] });
    c.send({ type: 'event', page: id, control: 'choose', args: [0, 7] });
    c.send({ type: 'event', page: id, control: 'searchText', args: ['milk'], seq: 4 });
    c.send({ type: 'event', page: id, control: 'choose', args: [3, 7] });
    await turns();
    assert.deepEqual(page.events, [
      ['searchText', ['milk'], 4],
      ['choose', [3, 7], undefined],
    ]);
    // Each log entry names the control as well as the error, for the thrown failure and for the
    // later one alike.
    assert.ok(t.logger.lines.some((l) => l.includes('"clear"') && l.includes('thrown at once')));
    assert.ok(t.logger.lines.some((l) => l.includes('"choose"') && l.includes('failed later')));
  });

  test('each event that is none of the page\'s controls, or whose arguments do not fit, is refused on arrival; a fitting one after it reaches the page', { timeout: 30_000 }, async () => {
    const c = await connect();
    const page = new RecordingPage();
    t.app.navigator.push(t.app.navigator.wrap(page, null, 'slide-right'));
    const id = (await c.waitForFrame((x) => x.page?.view.kind === 'SearchProductsDialog')).page!.id;
    for (const [name, control, args] of REFUSED_EVENTS) {
      // Sent as ready-made text, since many of these events would not fit the ClientMessage type.
      // In this text NaN becomes null.
      c.send(JSON.stringify({ type: 'event', page: id, control, args }));
      // The page is on top and takes events: the fitting one sent after the refused one shows it was delivered.
      c.send({ type: 'event', page: id, control: 'searchText', args: [name] });
      await turns();
      // `splice(0)` returns the recorded events and empties the list, so each round starts from
      // nothing. A refused event that slipped through would stand before the marker carrying the
      // case's name and break the comparison.
      assert.deepEqual(page.events.splice(0), [['searchText', [name]]], name);
    }
    // Refused quietly, by the check, not by a failure on the way.
    assert.deepEqual(t.logger.lines.filter((l) => l.startsWith('ScreenServer:')), []);
    // Arguments are checked for their form, not against the page's state: position 2^53 - 1 gets
    // through although the list has 10 rows, and so does revision 0 although the view has 7.
    // Judging those is left to the page.
    for (const [control, args] of FITTING_EVENTS) {
      c.send({ type: 'event', page: id, control, args } as ClientMessage);
      await turns();
      assert.deepEqual(page.events.splice(0), [[control, args]], `${control} ${JSON.stringify(args)}`);
    }
  });

  test('a dialog takes no arguments to its buttons', { timeout: 30_000 }, async () => {
    const c = await connect();
    t.app.utils.showExitDialog();
    const dialog = (await c.waitForFrame((f) => f.dialogs.length === 1)).dialogs[0]!;
    assert.equal(dialog.view.kind, 'AlertDialog');
    c.send({ type: 'event', page: dialog.id, control: 'yes', args: ['x'] });
    c.send({ type: 'event', page: dialog.id, control: 'yes', args: [1] });
    await turns();
    assert.equal(t.app.navigator.closed.value, false, '"YES" with an argument is refused');
    // The same button without arguments closes the app, which shows that the dialog was still on
    // top and that the arguments were the reason for the two refusals.
    c.send({ type: 'event', page: dialog.id, control: 'yes', args: [] });
    await c.waitForFrame((f) => f.closed);
  });

  test('only the page on top takes events: one behind a dialog never reaches it', { timeout: 30_000 }, async () => {
    const c = await connect();
    const page = new RecordingPage();
    t.app.navigator.push(t.app.navigator.wrap(page, null, 'slide-right'));
    const id = (await c.waitForFrame((x) => x.page?.view.kind === 'SearchProductsDialog')).page!.id;
    // Shows first that this id and control are accepted while the page is on top; otherwise the
    // later silence would prove nothing.
    c.send({ type: 'event', page: id, control: 'searchText', args: ['on top'] });
    await turns();
    t.app.utils.showExitDialog();
    await turns();
    // The id is still valid, since the page lies under the dialog. It is refused for its place,
    // not for being unknown.
    c.send({ type: 'event', page: id, control: 'searchText', args: ['behind the dialog'] });
    await turns();
    assert.deepEqual(page.events, [['searchText', ['on top']]]);
  });

  test('a window request is answered to the client that asked, with the rows of the window', { timeout: 30_000 }, async () => {
    const a = await connect();
    const b = await connect();
    const page = new ListPage();
    t.app.navigator.push(t.app.navigator.wrap(page, null, 'slide-right'));
    const f = await a.waitForFrame((x) => x.page?.view.kind === 'SearchProductsDialog');
    a.send({ type: 'window-request', page: f.page!.id, list: 'rows', from: 3, to: 6 });
    const w = await a.waitFor((m): m is WindowMessage => m.type === 'window');
    assert.deepEqual(w, { type: 'window', page: f.page!.id, list: 'rows', rev: 7, from: 3, rows: ['row 3', 'row 4', 'row 5'] });

    // Neither request gets an answer. The unknown list reaches the page, which throws, and that is
    // logged; the unknown page id has no page to ask.
    a.send({ type: 'window-request', page: f.page!.id, list: 'nope', from: 0, to: 2 });
    a.send({ type: 'window-request', page: 'p9999', list: 'rows', from: 0, to: 2 });
    await turns();
    assert.equal(a.messages.filter((m) => m.type === 'window').length, 1);
    assert.equal(b.messages.filter((m) => m.type === 'window').length, 0);
    assert.ok(t.logger.lines.some((l) => l.includes('no list nope')));
  });

  test('the first rows of a list shown from the top come with each frame of a new revision, to every client, unasked', async () => {
    const a = await connect();
    const b = await connect();
    // `listsFromTop` names the lists whose first rows travel inside the frame. `rev` can be
    // changed by the test and is written into each row, so rows of a wrong revision would be
    // recognised by their text.
    const page = new (class extends ListPage {
      readonly listsFromTop = ['rows'];
      rev = 7;
      override listWindow(list: string, from: number, to: number) {
        return { rev: this.rev, rows: Array.from({ length: to - from }, (_, i) => `r${this.rev} ${from + i}`) };
      }
    })();
    t.app.navigator.push(t.app.navigator.wrap(page, null, 'slide-right'));
    const f = await a.waitForFrame((x) => x.page?.view.kind === 'SearchProductsDialog');
    const id = f.page!.id;
    // Builds the expected `windows` of a frame: one window from row 0 with n rows, such as "r7 0"
    // to "r7 9" for revision 7 and 10 rows.
    const first = (rev: number, n: number) => [{ type: 'window', page: id, list: 'rows', rev, from: 0, rows: Array.from({ length: n }, (_, i) => `r${rev} ${i}`) }];
    // The list has 10 rows: all of them, in the frame.
    assert.deepEqual(f.windows, first(7, 10));
    assert.deepEqual((await b.waitForFrame((x) => x.page?.id === id)).windows, first(7, 10));
    // A frame of the same revision (the count grows) brings no rows again.
    page.view.value = { ...page.view.value, count: '12+ matches' };
    assert.equal((await a.waitForFrame((x) => x.page?.view.kind === 'SearchProductsDialog' && (x.page.view as SearchProductsDialogView).count !== null)).windows, undefined);
    // A new revision of a long list: its first 40 rows.
    page.rev = 8;
    // `page.rev` has been raised before the view changes, so whenever the server builds the frame
    // and asks for rows, they already belong to revision 8.
    page.view.value = { ...page.view.value, products: { list: 'rows', length: 5000, rev: 8 } };
    // Optional access is needed because the predicate may also meet frames of the start screen,
    // whose view has no `products`.
    const longer = (x: FrameMessage) => (x.page?.view as SearchProductsDialogView | undefined)?.products?.rev === 8;
    // Of 5,000 rows the frame brings 40, and both clients get the same ones without asking.
    for (const c of [a, b]) assert.deepEqual((await c.waitForFrame(longer)).windows, first(8, 40));
    // An empty list: nothing to send; once it grows, its first rows.
    page.rev = 9;
    // Several lengths follow under revision 9, so the revision alone would not tell these frames
    // apart.
    const at = (rev: number, length: number) => (x: FrameMessage) => {
      const products = (x.page?.view as SearchProductsDialogView | undefined)?.products;
      return products?.rev === rev && products.length === length;
    };
    page.view.value = { ...page.view.value, products: { list: 'rows', length: 0, rev: 9 } };
    assert.equal((await a.waitForFrame(at(9, 0))).windows, undefined);
    page.view.value = { ...page.view.value, products: { list: 'rows', length: 3, rev: 9 } };
    assert.deepEqual((await a.waitForFrame(at(9, 3))).windows, first(9, 3));
    // Under the same revision, rows come again when more of the first 40 exist than were sent:
    // going from 3 to 900 rows raises that number from 3 to 40.
    page.view.value = { ...page.view.value, products: { list: 'rows', length: 900, rev: 9 } };
    assert.deepEqual((await a.waitForFrame(at(9, 900))).windows, first(9, 40));
    // With 901 rows the first 40 are the ones already sent, so this frame carries none.
    page.view.value = { ...page.view.value, products: { list: 'rows', length: 901, rev: 9 } };
    assert.equal((await a.waitForFrame(at(9, 901))).windows, undefined);
    await turns();
    assert.equal(a.messages.filter((m) => m.type === 'window').length, 0, 'no window message was sent unasked');
  });

  test('back goes to the app: on the start screen nothing, on a screen its own back', { timeout: 30_000 }, async () => {
    const c = await connect();
    c.send({ type: 'back' });
    await turns();
    assert.equal(c.lastFrame()?.page?.view.kind, 'SplashScreen');
    assert.equal(c.lastFrame()?.dialogs.length, 0);
    // Moves the fake clock past the start screen's time, without which no other screen would
    // appear.
    await t.clock.advance(3800);
    const home = await c.waitForFrame((f) => f.page?.view.kind !== 'SplashScreen');
    assert.equal(home.page!.transition, 'slide-up');
    // The same message that did nothing on the start screen now brings up a dialog, so its meaning
    // comes from the page on view and not from the server.
    c.send({ type: 'back' });
    const dialog = await c.waitForFrame((f) => f.dialogs.length === 1);
    assert.equal(dialog.dialogs[0]!.view.kind, 'AlertDialog');
  });

  test('a scan is shown in the frame and answered by a client; without clients it fails', { timeout: 30_000 }, async () => {
    const c = await connect();
    // The promise is kept, not awaited: it settles only once a client has answered, which happens
    // further down.
    const scanned = t.scanner.scan(SCAN);
    const open = await c.waitForFrame((f) => f.scan !== null);
    assert.deepEqual(open.scan!.settings, SCAN);
    // The answer with the wrong id goes first. Were ids not compared, the scan would end with
    // "wrong scan" and the later code would come too late.
    c.send({ type: 'scan-result', id: open.scan!.id + 1, answer: { kind: 'text', text: 'wrong scan' } });
    c.send({ type: 'scan-result', id: open.scan!.id, answer: { kind: 'text', text: '6001234567899' } });
    assert.equal(await scanned, '6001234567899');
    await c.waitForFrame((f) => f.scan === null);

    await c.close();
    // Gives the server time to notice that its last client has gone; the scan that follows must be
    // rejected instead of waiting for an answer nobody can give.
    await turns();
    await assert.rejects(t.scanner.scan(SCAN), /No screen is connected/);
  });

  test('after "YES" the frame says closed, an open scan is cancelled, and restart gives a fresh start screen', { timeout: 30_000 }, async () => {
    const c = await connect();
    const first = c.lastFrame()!;
    const scanned = t.scanner.scan(SCAN);
    t.app.utils.showExitDialog();
    const d = await c.waitForFrame((f) => f.dialogs.length === 1);
    // Sent while the dialog is open and the app still runs. The unchanged `appId` shows that no
    // new app was started.
    c.send({ type: 'restart' });
    await turns();
    assert.equal(c.lastFrame()!.appId, first.appId, 'restart does nothing while the app runs');
    c.send({ type: 'event', page: d.dialogs[0]!.id, control: 'yes', args: [] });
    const closed = await c.waitForFrame((f) => f.closed);
    assert.equal(closed.page, null);
    // Closing the app resolves the scan with an empty text, the way a cancel ends, so the code
    // awaiting it is not left hanging.
    assert.equal(await scanned, '', 'the open scan ends as cancelled');
    c.send({ type: 'restart' });
    // Searching starts at the closed frame, because the frames from before it also show a start
    // screen and would match.
    const again = await c.waitForFrame((f) => !f.closed && f.page !== null, c.messages.indexOf(closed));
    assert.equal(again.page!.view.kind, 'SplashScreen');
    assert.equal(again.appId, first.appId + 1);
    // Page ids are not used again after a restart, so a late event meant for the old start screen
    // cannot hit the new one.
    assert.notEqual(again.page!.id, first.page!.id);
  });

  test('junk is ignored and logged; the connection goes on working', { timeout: 30_000 }, async () => {
    const c = await connect();
    const junk = [
      'not json',
      '[]',
      'null',
      '{"type":"event"}',
      '{"type":"event","page":1,"control":"no","args":[]}',
      '{"type":"nope"}',
    ];
    for (const j of junk) c.send(j);
    // A binary message is junk as well, whatever its bytes, and accounts for the extra one in the
    // count below: six texts and this make seven log lines.
    c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // On the start screen this does nothing. The "back" after the clock has moved opens the
    // dialog, which shows that the connection outlived the junk.
    c.send({ type: 'back' });
    await t.clock.advance(3800);
    c.send({ type: 'back' });
    await c.waitForFrame((f) => f.dialogs.length === 1);
    assert.equal(t.logger.lines.filter((l) => l.includes('ignored a malformed message')).length, junk.length + 1);
  });
});

describe('message shapes', () => {
  // Name, input and the message expected from it; null means the input is refused as a whole, not
  // repaired.
  const cases: Array<[string, unknown, ClientMessage | null]> = [
    ['event', { type: 'event', page: 'p1', control: 'c', args: [1], seq: 3 }, { type: 'event', page: 'p1', control: 'c', args: [1], seq: 3 }],
    ['event without seq', { type: 'event', page: 'p1', control: 'c', args: [] }, { type: 'event', page: 'p1', control: 'c', args: [] }],
    ['event with extra fields dropped', { type: 'event', page: 'p1', control: 'c', args: [], x: 1 }, { type: 'event', page: 'p1', control: 'c', args: [] }],
    ['event args not a list', { type: 'event', page: 'p1', control: 'c', args: 'x' }, null],
    ['event seq negative', { type: 'event', page: 'p1', control: 'c', args: [], seq: -1 }, null],
    ['event seq not whole', { type: 'event', page: 'p1', control: 'c', args: [], seq: 1.5 }, null],
    ['back', { type: 'back' }, { type: 'back' }],
    ['restart', { type: 'restart' }, { type: 'restart' }],
    ['window', { type: 'window-request', page: 'p', list: 'l', from: 0, to: 5 }, { type: 'window-request', page: 'p', list: 'l', from: 0, to: 5 }],
    ['window backwards', { type: 'window-request', page: 'p', list: 'l', from: 5, to: 2 }, null],
    ['window fraction', { type: 'window-request', page: 'p', list: 'l', from: 0.5, to: 2 }, null],
    ['window text bounds', { type: 'window-request', page: 'p', list: 'l', from: '0', to: 2 }, null],
    ['scan text', { type: 'scan-result', id: 1, answer: { kind: 'text', text: 'x' } }, { type: 'scan-result', id: 1, answer: { kind: 'text', text: 'x' } }],
    ['scan cancel', { type: 'scan-result', id: 1, answer: { kind: 'cancel' } }, { type: 'scan-result', id: 1, answer: { kind: 'cancel' } }],
    ['scan failure', { type: 'scan-result', id: 2, answer: { kind: 'failure', message: 'm' } }, { type: 'scan-result', id: 2, answer: { kind: 'failure', message: 'm' } }],
    ['scan text missing', { type: 'scan-result', id: 1, answer: { kind: 'text' } }, null],
    ['scan unknown kind', { type: 'scan-result', id: 1, answer: { kind: 'maybe' } }, null],
    ['scan id text', { type: 'scan-result', id: '1', answer: { kind: 'cancel' } }, null],
    ['burst', { type: 'burst', page: 'p2', text: '6001', typed: 4 }, { type: 'burst', page: 'p2', text: '6001', typed: 4 }],
    ['burst without its count of typed keys', { type: 'burst', page: 'p2', text: '6001' }, null],
    ['burst typed negative', { type: 'burst', page: 'p2', text: '6001', typed: -1 }, null],
    ['burst text not text', { type: 'burst', page: 'p2', text: 6001, typed: 0 }, null],
    ['unknown type', { type: 'hello' }, null],
    ['a list', [{ type: 'back' }], null],
  ];
  for (const [name, input, expected] of cases) {
    // The strict comparison covers missing fields too: an unknown field must be gone from the
    // result, and an event sent without `seq` must not come back with `seq: undefined`.
    test(name, () => assert.deepEqual(parseClientMessage(JSON.stringify(input)), expected));
  }
  // Text cut off in the middle gives null like any other misfit, so callers need not catch a JSON
  // error.
  test('text that is not JSON', () => assert.equal(parseClientMessage('{"type":'), null));
});

describe('who may ask', () => {
  const page = () => `/?token=${s.token}`;
  // Paths and headers are functions because this table is built while the suite is being declared,
  // before any server has a port or a token. They are called inside the test.
  const cases: Array<[string, () => string, () => Record<string, string>, number]> = [
    ['the page with the token', page, () => ({ Host: host() }), 200],
    ['localhost with the port', page, () => ({ Host: `localhost:${s.port}` }), 200],
    ['upper-case host name', page, () => ({ Host: `LOCALHOST:${s.port}` }), 200],
    ['index.html by name', () => `/index.html?token=${s.token}`, () => ({ Host: host() }), 200],
    ['own origin', page, () => ({ Host: host(), Origin: `http://${host()}` }), 200],
    ['a name that points here (rebinding)', page, () => ({ Host: `rebind.test:${s.port}` }), 403],
    ['the address with another port', page, () => ({ Host: '127.0.0.1:1' }), 403],
    ['the address without its port', page, () => ({ Host: '127.0.0.1' }), 403],
    // Node's HTTP server itself answers 400 to a request without Host.
    ['no Host', page, () => ({}), 400],
    ['malformed Host: space', page, () => ({ Host: 'a b' }), 403],
    ['malformed Host: bracket', page, () => ({ Host: '[::1' }), 403],
    ['malformed Host: path', page, () => ({ Host: `${host()}/x` }), 403],
    ['malformed Host: user', page, () => ({ Host: `evil@${host()}` }), 403],
    ['malformed Host: port', page, () => ({ Host: '127.0.0.1:99999' }), 403],
    ['another site', page, () => ({ Host: host(), Origin: 'http://evil.test' }), 403],
    ['another site on loopback', page, () => ({ Host: host(), Origin: 'http://127.0.0.1:1' }), 403],
    ['a sandboxed page', page, () => ({ Host: host(), Origin: 'null' }), 403],
    ['own host over https', page, () => ({ Host: host(), Origin: `https://${host()}` }), 403],
    ['malformed origin', page, () => ({ Host: host(), Origin: 'http://' }), 403],
    ['no token', () => '/', () => ({ Host: host() }), 403],
    ['wrong token', () => '/?token=abc', () => ({ Host: host() }), 403],
    ['the token with one letter more', () => `/?token=${s.token}x`, () => ({ Host: host() }), 403],
    ['a root file without the token', () => '/favicon.ico', () => ({ Host: host() }), 403],
    ['an asset without the token', () => '/assets/app.js', () => ({ Host: host() }), 200],
    ['an asset for another host', () => '/assets/app.js', () => ({ Host: `rebind.test:${s.port}` }), 403],
    ['an asset for another site', () => '/assets/app.js', () => ({ Host: host(), Origin: 'http://evil.test' }), 403],
    ['an unknown asset', () => '/assets/none.js', () => ({ Host: host() }), 404],
    // The gate judges the path as it resolves, not as it starts.
    ['the page by way of the assets', () => '/assets/../index.html', () => ({ Host: host() }), 403],
    ['the page by way of the assets, encoded', () => '/assets/%2e%2e/index.html', () => ({ Host: host() }), 403],
    ['a root file by way of the assets', () => '/assets/./../favicon.ico', () => ({ Host: host() }), 403],
    ['an asset by a winding path', () => '/assets/./x/../app.js', () => ({ Host: host() }), 200],
    ['the page by way of the assets, with the token', () => `/assets/../index.html?token=${s.token}`, () => ({ Host: host() }), 200],
  ];
  for (const [name, path, headers, status] of cases) {
    test(`HTTP: ${name} -> ${status}`, { timeout: 30_000 }, async () => {
      // The winding paths have to reach the server as written. A client that folded
      // "/assets/../index.html" into "/index.html" before sending would leave the server's own
      // resolving untested.
      const r = await rawGet(s.port, path(), headers());
      assert.equal(r.status, status);
      // Checked for every status: without this header, a browser does not let scripts of another
      // origin read the response.
      assert.equal(r.headers['access-control-allow-origin'], undefined);
      // The pattern picks the page's bare address and its detour through the assets, so a 200
      // there must really be the page. The other cases with 200, such as app.js and "/index.html",
      // are judged by their status.
      if (status === 200 && /^\/(assets\/\.\.\/index\.html)?\?/.test(path())) assert.match(r.body, /<title>client<\/title>/);
      // A refusal must not carry the page in its body, whatever its status says.
      if (status !== 200) assert.doesNotMatch(r.body, /<title>client<\/title>/);
    });
  }

  test('HTTP: types, and methods other than GET and HEAD', { timeout: 30_000 }, async () => {
    const js = await rawGet(s.port, '/assets/app.js', { Host: host() });
    assert.equal(js.headers['content-type'], 'text/javascript; charset=utf-8');
    const png = await rawGet(s.port, '/assets/logo.png', { Host: host() });
    assert.equal(png.headers['content-type'], 'image/png');
    // HEAD passes the same checks as GET and reports the same status, but sends no body.
    const head = await rawGet(s.port, page(), { Host: host() }, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body, '');
    const post = await rawGet(s.port, page(), { Host: host() }, 'POST');
    assert.equal(post.status, 405);
  });

  // The last column is the pattern the failed opening must match, or null where the connection
  // should open.
  const wsCases: Array<[string, () => string, () => Record<string, string>, RegExp | null]> = [
    ['the token', () => `/ws?token=${s.token}`, () => ({}), null],
    ['the token and own origin', () => `/ws?token=${s.token}`, () => ({ Origin: `http://${host()}` }), null],
    ['no token', () => '/ws', () => ({}), /403/],
    ['wrong token', () => '/ws?token=nope', () => ({}), /403/],
    ['another site', () => `/ws?token=${s.token}`, () => ({ Origin: 'http://evil.test' }), /403/],
    ['another host', () => `/ws?token=${s.token}`, () => ({ Host: `rebind.test:${s.port}` }), /403/],
    ['another path', () => `/socket?token=${s.token}`, () => ({}), /404/],
  ];
  for (const [name, path, headers, refused] of wsCases) {
    test(`WebSocket: ${name} -> ${refused ? 'refused' : 'open'}`, { timeout: 30_000 }, async () => {
      const opening = WsTestClient.open(s.port, s.token, headers(), path());
      if (refused) {
        // A refused opening rejects with the HTTP status in its message, so the refusal comes
        // before any WebSocket exists and there is no client to register for closing.
        await assert.rejects(opening, refused);
        return;
      }
      const c = await opening;
      clients.push(c);
      // The first frame shows that the connection is served, not merely accepted.
      const f = await c.waitForFrame(() => true);
      assert.equal(f.page?.view.kind, 'SplashScreen');
    });
  }

  test('the bare address, or an old token, shows where to find the address and never the token', { timeout: 30_000 }, async () => {
    // No token, an outdated one, and the page under its file name: all three get the help page
    // instead of the client.
    for (const path of ['/', '/?token=old', '/index.html']) {
      const r = await rawGet(s.port, path, { Host: host() });
      assert.equal(r.status, 403);
      assert.equal(r.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(r.headers['cache-control'], 'no-store');
      assert.match(r.body, /<h1>Open the address printed where quilvo-scan runs<\/h1>/);
      assert.match(r.body, /begins with <code>quilvo-scan listening on<\/code>/);
      // This page goes to callers who did not give the token, so containing it would hand it to
      // just those the check turns away.
      assert.ok(!r.body.includes(s.token));
    }
  });

  test('a token given to the server is the one it asks for', { timeout: 30_000 }, async () => {
    const token = 'k'.repeat(43);
    // A second server on the same app. It is not the one in `s`, so the test has to close it
    // itself, also when an assertion fails.
    const other = await startTestServer(t, { webRoot: web.webRoot, token });
    try {
      assert.equal(other.token, token);
      assert.equal((await rawGet(other.port, `/?token=${token}`, { Host: `127.0.0.1:${other.port}` })).status, 200);
    } finally {
      await other.close();
    }
  });

  test('the token is new at each launch and is in the address', { timeout: 30_000 }, async () => {
    const other = await startTestServer(t, { webRoot: web.webRoot });
    try {
      assert.notEqual(other.token, s.token);
      assert.ok(other.token.length >= 32);
      assert.equal(s.url, `http://127.0.0.1:${s.port}/?token=${s.token}`);
      // A token is good for the server that made it and no other, even when both serve the same
      // app. The Host header is the right one for `other`, so the 403 comes from the token.
      const r = await rawGet(other.port, `/?token=${s.token}`, { Host: `127.0.0.1:${other.port}` });
      assert.equal(r.status, 403);
    } finally {
      await other.close();
    }
  });
});

describe('only the files of the build', () => {
  // Ways of leaving the web root or naming something that is no file in it: dots and separators
  // plain or percent-encoded, a link, a folder, a null byte, an incomplete escape and a doubled
  // slash. Each must end as an ordinary 404 and not as a server error.
  const paths = [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/../../secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/assets/link.txt',
    '/assets',
    '/assets/',
    '/assets/%00',
    '/assets/%E0%A4%A',
    '//secret.txt',
    '/nope.html',
  ];
  for (const p of paths) {
    test(`${p} -> 404`, { timeout: 30_000 }, async () => {
      const sep = p.includes('?') ? '&' : '?';
      // The valid token and host take the request past the access check, so a 404 comes from the
      // file lookup and not from a refusal.
      const r = await rawGet(s.port, `${p}${sep}token=${s.token}`, { Host: host() });
      assert.equal(r.status, 404);
      assert.doesNotMatch(r.body, new RegExp(SECRET));
    });
  }
});

describe('host names of other listening addresses', () => {
  const cases: Array<[string, string, number, Array<[string, boolean]>]> = [
    ['IPv6 loopback', '::1', 5, [['[::1]:5', true], ['localhost:5', true], ['[::1]:6', false], ['::1:5', false], ['127.0.0.1:5', false]]],
    ['every interface', '0.0.0.0', 5, [['127.0.0.1:5', true], ['localhost:5', true], ['0.0.0.0:5', false], ['rebind.test:5', false]]],
    ['port 80, which a Host may leave out', '127.0.0.1', 80, [['127.0.0.1', true], ['localhost:80', true], ['127.0.0.1:8080', false]]],
  ];
  for (const [name, listen, port, hosts] of cases) {
    test(name, { timeout: 30_000 }, () => {
      // The guard works on text alone, so addresses and ports such as 80 can be tried without
      // listening on them.
      const g = new RequestGuard(listen, port);
      // Rebuilds the table's pairs from the answers, so a failed comparison shows which host was
      // judged wrongly.
      assert.deepEqual(hosts.map(([h]) => [h, g.hostAllowed(h)]), hosts);
    });
  }
  test('origins are compared whole', { timeout: 30_000 }, () => {
    const g = new RequestGuard('127.0.0.1', 5);
    // An origin has a scheme, a host and a port and nothing more. A trailing slash, a user name or
    // the ws scheme therefore makes it a different text, even though the host and port are right.
    assert.deepEqual(
      ['http://127.0.0.1:5', 'http://localhost:5', 'http://127.0.0.1:5/', 'http://u@127.0.0.1:5', 'ws://127.0.0.1:5'].map((o) =>
        g.originAllowed(o),
      ),
      [true, true, false, false, false],
    );
  });
  test('tokens: equal only when the same text', { timeout: 30_000 }, () => {
    // A shorter, empty or absent token gives false and does not throw, so callers can pass on
    // whatever the query held.
    assert.deepEqual(
      [sameToken('abc', 'abc'), sameToken('abd', 'abc'), sameToken('ab', 'abc'), sameToken('', 'abc'), sameToken(null, 'abc')],
      [true, false, false, false, false],
    );
  });
});

describe('compressed and cached files', () => {
  // Adds the Host header that the access check asks for. No token is needed for assets; the page's
  // own path has to bring one.
  const get = (path: string, headers: Record<string, string> = {}) => getBytes(s.port, path, { Host: host(), ...headers });
  // Name, Accept-Encoding and the expected Content-Encoding, where undefined means the file as it
  // is. With equal weights br wins over gzip; in "br;q=0.5, gzip" the weight missing from gzip
  // counts as 1, so gzip wins.
  const cases: Array<[string, string | undefined, string | undefined]> = [
    ['no Accept-Encoding', undefined, undefined],
    ['gzip only', 'gzip', 'gzip'],
    ["a browser's list", 'gzip, deflate, br, zstd', 'br'],
    ['brotli ruled out', 'gzip, br;q=0', 'gzip'],
    ['gzip preferred by weight', 'br;q=0.5, gzip', 'gzip'],
    ['anything', '*', 'br'],
    ['the old name of gzip', 'x-gzip', 'gzip'],
    ['neither, and identity ruled out: the file itself all the same', 'deflate, identity;q=0', undefined],
  ];
  for (const [name, accept, encoding] of cases) {
    test(`${name} -> ${encoding ?? 'the file itself'}`, { timeout: 30_000 }, async () => {
      // With undefined the header is left out altogether, which is not the same as sending it
      // empty.
      const r = await get(`/${HASHED_JS}`, accept === undefined ? {} : { 'Accept-Encoding': accept });
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-encoding'], encoding);
      // Expected even when the plain file is sent: a cache that kept that response without this
      // header could give it to clients asking for another encoding.
      assert.equal(r.headers.vary, 'Accept-Encoding');
      assert.equal(r.headers['content-type'], 'text/javascript; charset=utf-8');
      assert.equal(r.headers['cache-control'], 'public, max-age=31536000, immutable');
      // The length must be that of the bytes sent, not of the decoded script; with the wrong one a
      // client would cut the body short or wait for more.
      assert.equal(Number(r.headers['content-length']), r.body.length);
      assert.equal(decode(r.body, r.headers['content-encoding']).toString(), SCRIPT);
    });
  }

  test('a file without compressed copies is sent as it is, still varying by encoding', { timeout: 30_000 }, async () => {
    const r = await get('/assets/app.js', { 'Accept-Encoding': 'br, gzip' });
    assert.equal(r.headers['content-encoding'], undefined);
    // No copies lie beside app.js, yet its type is one that may have them, so the response still
    // names the header it depends on.
    assert.equal(r.headers.vary, 'Accept-Encoding');
    assert.equal(r.body.toString(), 'console.log(1)');
  });

  test('an asset under a fixed name is asked about again (ETag, 304); a picture never varies; the page is kept nowhere', { timeout: 30_000 }, async () => {
    const png = await get('/assets/logo.png', { 'Accept-Encoding': 'br' });
    assert.equal(png.headers['cache-control'], 'no-cache');
    // A picture is served in one form whatever the client accepts, so caches need not keep it
    // apart by encoding.
    assert.equal(png.headers.vary, undefined);
    assert.equal(png.headers['content-encoding'], undefined);
    const etag = png.headers.etag as string;
    assert.match(etag, /^"[^"]+"$/);
    const again = await get('/assets/logo.png', { 'If-None-Match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    // A tag that does not match brings the whole file again. Otherwise a client with an old copy
    // would be told to go on using it.
    assert.equal((await get('/assets/logo.png', { 'If-None-Match': '"other"' })).status, 200);
    const br = await get(`/${HASHED_JS}`, { 'Accept-Encoding': 'br' });
    const gz = await get(`/${HASHED_JS}`, { 'Accept-Encoding': 'gzip' });
    // With a shared tag, a client holding the gzip bytes could be told that they are still right
    // for a br response.
    assert.notEqual(br.headers.etag, gz.headers.etag, 'each encoding is its own representation');
    const page = await get(`/?token=${s.token}`, { 'Accept-Encoding': 'br' });
    assert.equal(page.headers['cache-control'], 'no-store');
    // Nothing may be stored, so there is no kept copy for a tag to confirm.
    assert.equal(page.headers.etag, undefined);
  });

  test('a large file is sent whole, in pieces; HEAD gives its length only; a client leaving mid-file harms nothing', { timeout: 30_000 }, async () => {
    const r = await get('/assets/big-0123abcd.wasm', { 'Accept-Encoding': 'gzip' });
    assert.equal(r.headers['content-type'], 'application/wasm');
    assert.equal(r.headers['content-encoding'], undefined, 'no copy in this build: the file itself');
    assert.ok(r.body.equals(BIG));
    const head = await rawGet(s.port, '/assets/big-0123abcd.wasm', { Host: host() }, 'HEAD');
    assert.equal(Number(head.headers['content-length']), BIG.length);
    assert.equal(head.body, '');

    // Read a little, then go away.
    await new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: s.port, path: '/assets/big-0123abcd.wasm', headers: { Host: host() } }, (res) => {
        res.once('data', () => {
          // Cuts the connection after the first piece, while most of the 3 MB is still to be sent.
          req.destroy();
          resolve();
        });
      });
      // Destroying a request can raise an error event, and without a listener Node would throw it
      // and fail the test.
      req.on('error', () => undefined);
      req.on('close', () => resolve());
      req.end();
      // A limit in case no data ever comes. It has no effect once the promise is settled, and
      // `unref` keeps the timer from holding up the end of the process.
      setTimeout(() => reject(new Error('no data')), 30_000).unref();
    });
    // The next request must get every byte, and the departure must not have been logged as a
    // failed request: a client leaving is an ordinary event.
    const after = await get('/assets/big-0123abcd.wasm', {});
    assert.ok(after.body.equals(BIG));
    assert.ok(!t.logger.lines.some((l) => l.includes('request failed')), t.logger.lines.join('\n'));
  });

  test('the real build: each compressible file has a brotli and a gzip copy that decode to it', { timeout: 30_000 }, async () => {
    // Has to run before the folder below is listed. The server started next is given no web root
    // and is compared with the files in WEB_ROOT.
    ensureWebBuild();
    const real = await startTestServer(t);
    try {
      // Picks the sources by their last extension. A copy such as "x.js.br" has the extension
      // ".br" and drops out, so copies are not themselves expected to have copies.
      const files = ['index.html', ...readdirSync(join(WEB_ROOT, 'assets')).map((f) => `assets/${f}`)].filter(
        (f) => ['.html', '.js', '.css', '.wasm'].includes(extname(f)) && statSync(join(WEB_ROOT, f)).isFile(),
      );
      // Without at least one script and one wasm file, the loop would check little or nothing and
      // still pass.
      assert.ok(files.some((f) => f.endsWith('.wasm')) && files.some((f) => f.endsWith('.js')), files.join());
      for (const f of files) {
        const original = readFileSync(join(WEB_ROOT, f));
        for (const encoding of ['br', 'gzip'] as const) {
          // The page is asked for at its usual address with the token, the assets by name without
          // one.
          const path = f === 'index.html' ? `/?token=${real.token}` : `/${f}`;
          const r = await getBytes(real.port, path, { Host: `127.0.0.1:${real.port}`, 'Accept-Encoding': encoding });
          assert.equal(r.headers['content-encoding'], encoding, f);
          // A copy no smaller than its source would cost the client decoding and save nothing.
          assert.ok(r.body.length < original.length, `${f} is smaller as ${encoding}`);
          assert.ok(decode(r.body, encoding).equals(original), f);
          if (f !== 'index.html') assert.equal(r.headers['cache-control'], 'public, max-age=31536000, immutable', f);
        }
      }
    } finally {
      await real.close();
    }
  });
});

describe('accept-encoding', () => {
  const all: Encoding[] = ['br', 'gzip', 'identity'];
  // Header, encodings on offer and the choice; null means that nothing on offer is acceptable.
  // Ruling out br and gzip still leaves identity, whereas "*;q=0" rules that out too unless it is
  // named. A weight that is not a number does not disqualify br, and even 0.001 is enough for gzip
  // to win over an unnamed identity.
  const cases: Array<[string | undefined, readonly Encoding[], Encoding | null]> = [
    [undefined, all, 'identity'],
    ['', all, 'identity'],
    ['gzip;q=0.8, br;q=0.9', all, 'br'],
    ['GZIP', all, 'gzip'],
    ['br;q=0, gzip;q=0', all, 'identity'],
    ['*;q=0', all, null],
    ['*;q=0, identity', all, 'identity'],
    ['identity;q=0', ['identity'], null],
    ['br', ['identity'], 'identity'],
    ['br;q=abc', all, 'br'],
    ['gzip;q=0.001', all, 'gzip'],
  ];
  for (const [header, available, expected] of cases) {
    test(`${JSON.stringify(header)} of ${available.join('/')} -> ${expected}`, { timeout: 30_000 }, () => {
      assert.equal(chooseEncoding(header, available), expected);
    });
  }
});

/**
 * A WebSocket client on a bare socket that reads nothing after its
 * handshake: what the server sends piles up.
 */
function stalledClient(port: number, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // The handshake is written by hand because a WebSocket library would go on reading. The
    // protocol asks for a key of 16 random bytes in base64.
    const socket = tcpConnect(port, '127.0.0.1', () => {
      socket.write(
        `GET /ws?token=${token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    socket.once('data', (d: Buffer) => {
      // After a reject, the resolve further down has no effect, since a promise settles once. The
      // caller gets the server's answer as the error.
      if (!d.toString().startsWith('HTTP/1.1 101')) reject(new Error(d.toString()));
      // A paused socket takes no more data, so first the system's buffers fill up and then the
      // server's own.
      socket.pause();
      resolve(socket);
    });
    // The server cuts this connection in the course of the test. An error event without a listener
    // would be thrown.
    socket.on('error', () => undefined);
  });
}

describe('a client that stops reading', () => {
  test('is dropped past the cap, the others go on, and on coming back it gets the current frame', { timeout: 30_000 }, async () => {
    // Replaces the server from the common hook with one that has a smaller cap. Assigning it to
    // `s` lets `connect` and the teardown work with the new one.
    await s.close();
    s = await startTestServer(t, { webRoot: web.webRoot, sendBufferCap: 256 * 1024 });
    const reader = await connect();
    const stalled = await stalledClient(s.port, s.token);
    try {
      await turns();
      // The stalled client is counted as well, so its handshake is complete before the flood of
      // frames begins.
      assert.equal(s.server.clientCount, 2);
      const page = new ListPage();
      t.app.navigator.push(t.app.navigator.wrap(page, null, 'slide-right'));
      // Frames of ~200 kB each, far more than the socket buffers on the way hold.
      const big = 'x'.repeat(200 * 1024);
      let sent = 0;
      // Ends when one client is dropped or after 400 frames, about 80 MB, so a server that drops
      // nobody fails the assertion below instead of running on.
      while (s.server.clientCount === 2 && sent < 400) {
        page.view.value = { ...page.view.value, hint: `${sent++}${big}` };
        // Lets each frame go out before the next change. Changes made in one turn would merge into
        // a single frame and the backlog would not grow. The number in front of the text makes
        // each view differ from the last.
        await s.server.settled();
      }
      assert.equal(s.server.clientCount, 1, `dropped after ${sent} frames`);
      assert.ok(t.logger.lines.some((l) => /client c\d+ stopped reading; dropped/.test(l)));
      // Sent after the drop, so the reader's receiving it shows that the other client's stall did
      // not hold it up.
      page.view.value = { ...page.view.value, hint: 'last' };
      const seen = await reader.waitForFrame((f) => (f.page?.view as SearchProductsDialogView | undefined)?.hint === 'last', 0, 10_000);
      const back = await connect();
      assert.equal(back.lastFrame()!.rev, seen.rev, 'the current frame at once');
    } finally {
      // The bare socket is not in `clients`, so the teardown would not close it.
      stalled.destroy();
    }
  });
});

describe('a message over the send cap', () => {
  const CAP = 256 * 1024;
  // Runs after the common hook, which has already started a server. That one is closed here and
  // replaced before a client connects.
  beforeEach(async () => {
    await s.close();
    s = await startTestServer(t, { webRoot: web.webRoot, sendBufferCap: CAP });
  });
  const faults = () => t.logger.lines.filter((l) => l.includes('fault of the runtime'));

  test('a frame with a text too long goes out with its texts cut; the client keeps its connection', async () => {
    const c = await connect();
    const page = new ListPage();
    // The text alone is 262,149 characters, five more than the cap, so the frame cannot fit
    // however small the rest is.
    page.view.value = { ...page.view.value, hint: `start${'y'.repeat(CAP)}` };
    t.app.navigator.push(t.app.navigator.wrap(page, null, 'slide-right'));
    const f = await c.waitForFrame((x) => x.page?.view.kind === 'SearchProductsDialog');
    const hint = (f.page!.view as SearchProductsDialogView).hint;
    // The first 1,000 characters and an ellipsis. The start of the text is what remains, which the
    // next line checks.
    assert.equal(hint.length, 1001);
    assert.ok(hint.startsWith('starty') && hint.endsWith('\u2026'));
    assert.equal(s.server.clientCount, 1);
    assert.equal(faults().length, 1);
    assert.match(faults()[0]!, /the frame of SearchProductsDialog is \d+ bytes, over the cap of 262144; sent with its texts cut/);
  });

  test('a frame too large even with its texts cut is not sent; the client stays and gets the next one', async () => {
    const c = await connect();
    const page = new ListPage();
    t.app.navigator.push(t.app.navigator.wrap(page, null, 'slide-right'));
    const shown = await c.waitForFrame((x) => x.page?.view.kind === 'SearchProductsDialog');
    // 65,536 entries, each at least five bytes in JSON with quotes and comma, make over 327,000
    // bytes. The texts themselves are far too short for cutting to help.
    const many = Array.from({ length: CAP / 4 }, (_, i) => `r${i}`);
    page.view.value = { ...page.view.value, hint: 'many', extra: many } as unknown as SearchProductsDialogView;
    await turns();
    // `turns` has waited for every frame due, so the unchanged revision means that the oversized
    // one was held back and not merely late.
    assert.equal(c.lastFrame()!.rev, shown.rev, 'nothing was sent');
    assert.match(faults().at(-1)!, /over the cap of 262144; not sent/);
    page.view.value = { ...page.view.value, hint: 'small again', extra: undefined } as unknown as SearchProductsDialogView;
    const next = await c.waitForFrame((x) => (x.page?.view as SearchProductsDialogView).hint === 'small again');
    // A frame that is not sent uses up no revision number, so the client sees the next one follow
    // directly on the last it got.
    assert.equal(next.rev, shown.rev + 1, 'the revisions go on without a gap');
    assert.equal(s.server.clientCount, 1);
  });

  test('rows over the cap are not sent and the client stays; the next window goes out', async () => {
    const c = await connect();
    const page = new ListPage();
    // Each row is 32,768 characters, an eighth of the cap: ten rows come to 327,680 and are too
    // many, while two come to 65,536 and fit.
    page.listWindow = (list: string, from: number, to: number) => ({ rev: 7, rows: Array.from({ length: to - from }, () => 'z'.repeat(CAP / 8)) });
    t.app.navigator.push(t.app.navigator.wrap(page, null, 'slide-right'));
    const f = await c.waitForFrame((x) => x.page?.view.kind === 'SearchProductsDialog');
    c.send({ type: 'window-request', page: f.page!.id, list: 'rows', from: 0, to: 10 });
    // The smaller request follows at once on the same connection, to show that holding back one
    // answer does not hold up the next.
    c.send({ type: 'window-request', page: f.page!.id, list: 'rows', from: 0, to: 2 });
    const w = await c.waitFor((m): m is WindowMessage => m.type === 'window');
    assert.equal(w.rows.length, 2);
    assert.equal(c.messages.filter((m) => m.type === 'window').length, 1);
    assert.match(faults().at(-1)!, /the rows of list "rows" of \d+ bytes is over the cap of 262144; not sent/);
    assert.equal(s.server.clientCount, 1);
  });
});

describe('rows and the writes they depend on', () => {
  test('a window answer waits for the writes the next frame waits for', async () => {
    const c = await connect();
    const page = new ListPage();
    t.app.navigator.push(t.app.navigator.wrap(page, null, 'slide-right'));
    const f = await c.waitForFrame((x) => x.page?.view.kind === 'SearchProductsDialog');
    // A promise runs its executor at once, so `release` is set before it is used. The `!` tells
    // the compiler so.
    let release!: () => void;
    const writes = new Promise<void>((resolve) => (release = resolve));
    // Set only after the page is on view; set earlier, it would also have held back the frame
    // awaited above.
    t.app.beforeFrame = () => writes;
    c.send({ type: 'window-request', page: f.page!.id, list: 'rows', from: 0, to: 3 });
    // The first round trip shows that the server has read the request. The second gives an answer
    // sent too early time to arrive, so the zero below means something.
    await c.roundTrip();
    await c.roundTrip();
    assert.equal(c.messages.filter((m) => m.type === 'window').length, 0, 'no rows before the writes are done');
    release();
    const w = await c.waitFor((m): m is WindowMessage => m.type === 'window');
    assert.deepEqual(w.rows, ['row 0', 'row 1', 'row 2']);
  });
});

describe('one camera at a time', () => {
  /** Two tabs on the capture screen; `b` presses "Scan". */
  async function scanFromB() {
    // Done before the tabs connect, so the first frame of each already shows the sale screen.
    t.app.navigator.replaceWithRoute(ROUTES.sale, [{ screen: 'StockTake' }]);
    const a = await connect();
    const b = await connect();
    // The welcome is the first message on a connection, ahead of any frame, and carries the id by
    // which the server knows the tab.
    const idOf = (c: WsTestClient) => (c.messages[0] as WelcomeMessage).client;
    assert.equal(c0Type(a), 'welcome');
    const sale = b.lastFrame()!.page!;
    assert.equal(sale.view.kind, 'SaleScreen');
    b.send({ type: 'event', page: sale.id, control: 'scan', args: [] });
    // Both tabs are awaited because the scan is announced to all, whichever of them pressed the
    // button.
    const [fa, fb] = await Promise.all([a.waitForFrame((f) => f.scan !== null), b.waitForFrame((f) => f.scan !== null)]);
    return { a, b, idA: idOf(a), idB: idOf(b), scanA: fa.scan!, scanB: fb.scan! };
  }
  const c0Type = (c: WsTestClient) => c.messages[0]?.type;

  test('the scan goes to the tab that pressed "Scan", and only its code counts', { timeout: 30_000 }, async () => {
    const { a, b, idA, idB, scanA, scanB } = await scanFromB();
    assert.notEqual(idA, idB);
    assert.deepEqual(scanA, scanB, 'both tabs are told, so the other can say a scan is open elsewhere');
    assert.equal(scanB.client, idB);
    // The id of the scan is right and only the sender is wrong, so the refusal must rest on which
    // client answered.
    a.send({ type: 'scan-result', id: scanA.id, answer: { kind: 'text', text: '6001234567899' } });
    await turns();
    assert.equal(t.scanner.pending.value?.id, scanA.id, 'a code from the other tab is ignored');
    b.send({ type: 'scan-result', id: scanB.id, answer: { kind: 'text', text: '6001234567899' } });
    const done = await b.waitForFrame((f) => f.scan === null);
    await turns();
    assert.equal(t.scanner.pending.value, null);
    assert.ok(t.logger.lines.includes('BAR CODE >> 6001234567899'));
    assert.equal(done.scan, null);
  });

  test('the other tab may cancel it; the scan ends as a cancel', { timeout: 30_000 }, async () => {
    const { a, scanA } = await scanFromB();
    // A cancel is accepted from a tab whose code would be ignored, so a scan left open in a
    // forgotten tab can be ended from here.
    a.send({ type: 'scan-result', id: scanA.id, answer: { kind: 'cancel' } });
    await a.waitForFrame((f) => f.scan === null);
    await turns();
    // Nothing follows the arrows: the app received the empty text by which a cancel is told.
    assert.ok(t.logger.lines.includes('BAR CODE >> '));
  });

  test('when the tab showing the camera goes, its scan ends; a scan then opens in a tab that is there', { timeout: 30_000 }, async () => {
    const { a, b } = await scanFromB();
    // The tab goes without answering, so the server itself has to end the scan. Left open, it
    // would wait for a tab that no longer exists.
    await b.close();
    await a.waitForFrame((f) => f.scan === null);
    await turns();
    assert.ok(!t.logger.lines.includes('BAR CODE >> '), 'no code, not even an empty one');
    // The scan ends as a failure and not as a cancel, so the app takes its error path and logs
    // this line instead of a code.
    assert.ok(t.logger.lines.includes('Failed to get platform version.'));
    const sale = a.lastFrame()!.page!;
    // Taken before the button is pressed, so the wait below skips the frames of the first scan,
    // which also had `scan` set.
    const from = a.messages.length;
    a.send({ type: 'event', page: sale.id, control: 'scan', args: [] });
    const again = await a.waitForFrame((f) => f.scan !== null, from);
    // The new scan belongs to the tab that asked for it; nothing of the closed tab's claim is
    // left.
    assert.equal(again.scan!.client, (a.messages[0] as WelcomeMessage).client);
  });
});
