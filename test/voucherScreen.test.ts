/*
 * Runs the voucher screen inside a whole test application and reads the outcome from the screen's
 * view value, the navigator's stack and the pending notices. A test first puts an application in
 * the shared `t`, then `home()` starts it and hands back the screen, and events reach a page
 * through `deliver`. `configure()` takes the screen through a full configuration from an in-memory
 * FTP server and a scripted web reply. The last group holds back an answer with a `Gate`, so the
 * state between press and answer can be looked at. The application is closed after each test.
 */
import { deliver } from '../src/shell/Navigator.ts';
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { ROUTES } from '../src/shell/routes.ts';
import { type VoucherScreen, acceptVoucherInput } from '../src/screens/VoucherScreen.ts';
import type { PopupMenuView } from '../src/protocol/protocol.ts';
import type { HttpClient } from '../src/platform/http/Http.ts';
import type { Reachability } from '../src/platform/network/Reachability.ts';
import { FakeHttp } from '../support/fakes.ts';
import { MemoryFtp } from './helpers/memoryFtp.ts';
import { VOUCHER, companyFiles, voucherReply } from './helpers/company.ts';
import { type TestApp, createTestApp } from './helpers/testApp.ts';

/**
 * The helpers below read this when they are called, so an application must be assigned before
 * `home()`, `notices()` or `kinds()` is used.
 */
let t: TestApp;
// The table cases of the voucher field create no application, hence the `?.`.
afterEach(() => t?.close());

/**
 * Puts the company's files in the folder named after the voucher number, and scripts one
 * confirming web reply. The FTP server is returned so that a test can hold or refuse its
 * downloads.
 */
function makeApp() {
  const ftp = new MemoryFtp();
  for (const [name, content] of Object.entries(companyFiles())) ftp.put(`/CompanyPLU/${VOUCHER}/${name}`, content);
  t = createTestApp({ platform: { ftp, http: new FakeHttp([voucherReply(true)]) } });
  return ftp;
}

/**
 * Starts the app and lets the start screen hand over. The controller's start-up
 * check reads the database and the device through real I/O, which fake time
 * does not drive: it is waited for first, as the start screen's 3.8 s would.
 */
async function home(): Promise<VoucherScreen> {
  t.app.start();
  await t.app.idle();
  await t.clock.advance(3800);
  return t.app.navigator.top()!.page as VoucherScreen;
}

/**
 * Earlier notices stay in the list: after a configuration "Valid Voucher Number" is at index 0 and
 * the next message at index 1.
 */
const notices = () => t.app.notices.pending().map((n) => n.text);
const kinds = () => t.app.navigator.stack.value.map((e) => e.page.kind);

/** Runs until the controller's work has settled. */
const idle = () => t.app.idle();

/** Types the voucher number on the screen and submits it; resolves when the configuration has ended. */
async function configure(s: VoucherScreen) {
  // The last argument is the sequence number of the text change, which the screen echoes beside
  // the value it kept.
  await deliver(s, 'voucherText', [VOUCHER], 1);
  await deliver(s, 'submit', []);
  await idle();
}

describe('voucher field', () => {
  // Each case is the text before, the text typed and the text kept. Only digits stay, 13 at most.
  // Typing a 9 in front of the full "1234567890123" gives 14 digits, and plain cutting would leave
  // "9123456789012"; the old text is expected instead. Over an empty field, twenty nines are cut
  // to thirteen.
  const cases: Array<[string, string, string]> = [
    ['', '12a3', '123'],
    ['123', '123x', '123'],
    ['', '12 34-56', '123456'],
    ['123456789012', '1234567890123', '1234567890123'],
    ['1234567890123', '12345678901234', '1234567890123'],
    ['1234567890123', '91234567890123', '1234567890123'],
    ['', '99999999999999999999', '9999999999999'],
  ];
  for (const [before, typed, kept] of cases) {
    it(`"${typed}" over "${before}" keeps "${kept}"`, () => assert.equal(acceptVoucherInput(before, typed), kept));
  }

  it('echoes the sequence number of the change it applied, with the counter', async () => {
    makeApp();
    const s = await home();
    await deliver(s, 'voucherText', ['12ab'], 7);
    const entry = s.view.value.entry!;
    // "12ab" loses its letters, so the counter reads 2 of 13, and the 7 passed in comes back with
    // the cleaned value.
    assert.deepEqual([entry.voucher, entry.counter], [{ value: '12', seq: 7 }, '2/13']);
  });
});

describe('voucher screen', () => {
  it('fresh install: the entry layout with "Submit", the menu locked, the device id shown', async () => {
    makeApp();
    const s = await home();
    const v = s.view.value;
    assert.deepEqual(
      [v.layout, v.button?.label, v.version, v.deviceIdLine, v.entry?.heading, v.entry?.note, v.entry?.hint],
      [
        'entry',
        'Submit',
        'Version : 24.2.1',
        'Device Id : a10_QP1A_190711_020',
        'Enter Your Server Voucher Number',
        'Number will be displayed under Backoffice Help Section',
        'Enter a voucher number',
      ],
    );
    await deliver(s, 'menuDown', []);
    assert.deepEqual(notices(), ['Please configure app first using voucher number']);
    // The locked menu gives a notice and puts nothing on the stack.
    assert.deepEqual(kinds(), ['VoucherScreen']);
  });

  it('configures on the entry layout, then offers "Start StockTake" with the menu still locked', async () => {
    makeApp();
    const s = await home();
    await configure(s);
    // A successful configuration changes the button but not the layout of the open screen; the
    // company line stays empty here too.
    assert.deepEqual([s.view.value.layout, s.view.value.button?.label, s.view.value.company], ['entry', 'Start StockTake', null]);
    assert.deepEqual(notices(), ['Valid Voucher Number']);
    await deliver(s, 'menuDown', []);
    assert.equal(notices()[1], 'Please configure app first using voucher number');
  });

  it('a configured app opens in the configured layout; the menu lists the seven items in their order, then "Settings", and opens the routes', async () => {
    makeApp();
    const s1 = await home();
    await configure(s1);
    // The same application is started again rather than a new one created, so the second start
    // finds what the first one configured.
    t.app.stop();
    const s = await home();
    assert.deepEqual([s.view.value.layout, s.view.value.entry, s.view.value.button?.label], ['configured', null, 'Start StockTake']);
    assert.deepEqual(s.view.value.company, { name: 'Demo Traders', products: '3 products loaded' }, 'the company line, from the database');
    await deliver(s, 'menuDown', []);
    const menu = t.app.navigator.top()!.page;
    assert.deepEqual(
      (menu.view.value as PopupMenuView).items.map((i) => `${i.value} ${i.label}`),
      ['1 Download Data', '2 Show StockTake', '3 Create Orders', '4 Show Orders', '5 Meat StockTake', '6 Price Check', '7 Upload Files', '8 Settings'],
    );
    await deliver(menu, 'select', ['4']);
    const entry = t.app.navigator.top()!;
    // Items 2 and 4 open the same kind of screen, so the arguments are compared as well as the
    // route.
    assert.deepEqual([entry.route, entry.args], [ROUTES.showAllInvoices, [{ screen: 'Show Orders' }]]);
  });

  it('each item of the menu opens its screen under its own title', async () => {
    makeApp();
    await configure(await home());
    const opened: string[] = [];
    // Item 1 is left out because it opens no screen; the download test covers it.
    for (const value of ['2', '3', '4', '5', '6', '7']) {
      // Starting again brings each round back to the voucher screen. Before the first round it
      // also unlocks the menu, which stays locked on the screen that did the configuring.
      t.app.stop();
      await deliver(await home(), 'menuDown', []);
      await deliver(t.app.navigator.top()!.page, 'select', [value]);
      await idle();
      const v = t.app.navigator.top()!.page.view.value as { kind: string; title?: string };
      opened.push(`${value}: ${v.kind} "${v.title}"`);
    }
    assert.deepEqual(opened, [
      '2: ShowAllStockAndOrderFilesScreen "Show StockTake"',
      '3: SaleScreen "Create Orders"',
      '4: ShowAllStockAndOrderFilesScreen "Show Orders"',
      '5: SaleScreen "Meat StockTake"',
      '6: SaleScreen "Price Check"',
      '7: PushServerFilesScreen "Upload All Files"',
    ]);
  });

  it('"Download Data" shows the busy indicator, then "Start StockTake"; after a failure "Retry" asks for a number', async () => {
    const ftp = makeApp();
    const s1 = await home();
    await configure(s1);
    // Replacing the voucher screen and going back gives one in the configured layout without a
    // restart. It is fetched from the navigator because `s1` still stands for the entry layout.
    t.app.navigator.replaceWithRoute(ROUTES.pushServerFile);
    await idle();
    t.app.navigator.back();
    await idle();
    const s = t.app.navigator.top()!.page as VoucherScreen;
    assert.equal(s.layout, 'configured');
    let release: (() => void) | undefined;
    // Resolves when the first download reaches the hook. The code waiting on it continues only
    // after the hook has returned, so `release` is set by then.
    const paused = new Promise<void>((reached) => {
      ftp.beforeDownload = () => {
        reached();
        return new Promise<void>((r) => (release = r));
      };
    });
    await deliver(s, 'menuDown', []);
    await deliver(t.app.navigator.top()!.page, 'select', ['1']);
    // `idle()` would not do here: it waits for the work to settle, and the download is being held.
    await paused;
    const label = () => s.view.value.button?.label ?? null;
    assert.deepEqual([s.view.value.busy, label(), s.view.value.company], [true, null, null]);
    assert.deepEqual(
      [s.view.value.progress?.file, s.view.value.progress?.download, s.view.value.progress?.records],
      ['QUILVOPLUJSON2.txt (1 of 5)', 'Downloaded 0.0 KB of 0.4 KB', null],
      'under the busy indicator: the file and its size',
    );
    // Takes the hook away before letting go, or the second of the five files would be held in the
    // same way.
    ftp.beforeDownload = async () => undefined;
    release!();
    await idle();
    assert.deepEqual([s.view.value.busy, label(), s.view.value.progress], [false, 'Start StockTake', null]);
    assert.deepEqual(s.view.value.company, { name: 'Demo Traders', products: '3 products loaded' });

    // Sets the limit to the connections already made, so the next download fails.
    ftp.refuseAfter = ftp.connects;
    await deliver(s, 'menuDown', []);
    await deliver(t.app.navigator.top()!.page, 'select', ['1']);
    await idle();
    assert.deepEqual([label(), s.view.value.company], ['Retry', null]);
    // The configured layout has no entry field, so there is no number to retry with and the screen
    // asks for one.
    await deliver(s, 'retry', []);
    assert.equal(notices().at(-1), 'Voucher Number Required');
  });

  it('"Start StockTake" opens the capture screen in "StockTake"; back brings the exit dialog', async () => {
    makeApp();
    const s = await home();
    await configure(s);
    // The voucher screen is the only page on the stack, so going back puts a dialog over it.
    t.app.navigator.back();
    assert.deepEqual(kinds(), ['VoucherScreen', 'AlertDialog']);
    t.app.navigator.back();
    await deliver(s, 'start', []);
    const entry = t.app.navigator.top()!;
    assert.deepEqual([entry.route, entry.args], [ROUTES.sale, [{ screen: 'StockTake' }]]);
  });
});

/** Answers when the test says so. */
class Gate<T> {
  calls = 0;
  private opened: Array<(value: T) => void> = [];
  private asked: Array<() => void> = [];
  /**
   * Counts the call and wakes whoever waits in `whenAsked()`, then stays pending until `open()`.
   */
  wait(): Promise<T> {
    this.calls++;
    for (const a of this.asked.splice(0)) a();
    return new Promise((resolve) => this.opened.push(resolve));
  }
  /** Resolves once the gate has been asked. */
  whenAsked(): Promise<void> {
    return this.calls > 0 ? Promise.resolve() : new Promise((resolve) => this.asked.push(resolve));
  }
  /**
   * Answers the calls waiting at this moment and empties the list. The value is not kept for later
   * calls.
   */
  open(value: T): void {
    for (const o of this.opened.splice(0)) o(value);
  }
}

describe('"Submit" and "Retry" from the press until the answer', () => {
  // Shows label and busy state as one text, such as "Submit (busy)"; without a button the missing
  // value itself is returned.
  const button = (s: VoucherScreen) => {
    const b = s.view.value.button;
    return b && `${b.label}${b.busy ? ' (busy)' : ''}`;
  };

  it('show pressed and busy while the reachability check waits, and take no second press', async () => {
    const online = new Gate<boolean>();
    const reachability: Reachability = { isOnline: () => online.wait() };
    t = createTestApp({ platform: { reachability } });
    const s = await home();
    await deliver(s, 'voucherText', [VOUCHER], 1);
    // Not awaited, since the press ends only after the gate opens. The next assertion runs before
    // any other task gets a turn, so the busy state must be set synchronously.
    const pressed = deliver(s, 'submit', []);
    assert.equal(button(s), 'Submit (busy)', 'at once, before any answer');
    // The first check must have been asked before the second press, or the count of 1 would prove
    // nothing.
    await online.whenAsked();
    await deliver(s, 'submit', []);
    assert.equal(online.calls, 1, 'a press on the busy button does nothing');
    online.open(false);
    await pressed;
    assert.deepEqual([button(s), notices()], ['Submit', ['No Internet']]);
  });

  it('stay busy while the web service answers; "Retry" likewise', async () => {
    const reply = new Gate<string>();
    // `get` returns at once and the body's single chunk waits at the gate, so the request is held
    // while its answer is being read.
    const http: HttpClient = {
      get: () => ({
        async *[Symbol.asyncIterator]() {
          yield new TextEncoder().encode(await reply.wait());
        },
      }),
    };
    t = createTestApp({ platform: { http } });
    const s = await home();
    await deliver(s, 'voucherText', [VOUCHER], 1);
    const submitted = deliver(s, 'submit', []);
    await reply.whenAsked();
    assert.equal(button(s), 'Submit (busy)');
    reply.open(voucherReply(false));
    await submitted;
    assert.equal(button(s), 'Retry', 'not confirmed: error and the OK dialog');
    // Takes away the OK dialog that the refusal brought up.
    t.app.navigator.goBack();
    const retried = deliver(s, 'retry', []);
    assert.equal(button(s), 'Retry (busy)');
    await reply.whenAsked();
    reply.open(voucherReply(false));
    await retried;
    assert.equal(button(s), 'Retry');
  });
});
