/*
 * Drives the app's shell through its page in a phone-sized browser: start-up, back and the exit
 * question, screens sliding over each other, typing, notices, and which pages may connect.
 * `launch` brings up an app and its server, `phone` opens a page on it, and both register what
 * they open so that it is closed after each test. In all tests but the last, app time is a fake
 * clock moved by hand, while CSS animations run in the browser's real time, so a test that needs
 * an animation's end waits for it on the page.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  type BrowserTestApp,
  browserSkip,
  createBrowserTestApp,
  openPhonePage,
  type PhonePage,
  screenshot,
  startTestServer,
  type TestServer,
} from '../helpers/browser.ts';
import { ROUTES } from '../../src/shell/routes.ts';
import { PlaceholderScreen } from '../../src/screens/PlaceholderScreen.ts';
import { FakeClock } from '../helpers/FakeClock.ts';
import { tap, tapAt } from '../helpers/touch.ts';

/** Records every page layer the client puts in or changes, with its classes and the kind it shows. */
const RECORD_LAYERS = `
  window.__layers = [];
  const note = (n) => window.__layers.push({ cls: n.className, kind: n.querySelector('[data-kind]')?.getAttribute('data-kind') ?? null });
  new MutationObserver((changes) => {
    for (const c of changes) {
      if (c.type === 'attributes' && c.target.classList.contains('page-layer')) note(c.target);
      for (const n of c.addedNodes) if (n instanceof HTMLElement && n.classList.contains('page-layer')) note(n);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
`;

/**
 * Only a page directly in a layer without `aria-hidden`. During a change two layers may match, and
 * the `.last()` used with it takes the later one in the document.
 */
const SHOWN = '.page-layer:not([aria-hidden]) > .page';

let opened: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // Reverse order closes the page, then the server, then the app behind it.
  for (const o of opened.reverse()) await o.close();
  // Emptied, or the next test would close the same things again.
  opened = [];
});

async function launch(
  options: { fakeClock?: FakeClock; start?: boolean } = {},
): Promise<{ t: BrowserTestApp; s: TestServer }> {
  const t = createBrowserTestApp(options.fakeClock ? { fakeClock: options.fakeClock } : {});
  const s = await startTestServer(t);
  // The app is registered ahead of its server and so closes after it. This is done before the
  // start, so an app whose start throws is still cleaned up.
  opened.push({ close: async () => t.close() }, s);
  if (options.start !== false) t.app.start();
  return { t, s };
}

async function phone(url: string, options: Parameters<typeof openPhonePage>[1] = {}): Promise<PhonePage> {
  const p = await openPhonePage(url, options);
  opened.push(p);
  return p;
}

const kindShown = (page: Page) => page.locator(SHOWN).last().getAttribute('data-kind');

async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  // Playwright gives null for an element that is not visible; failing here names the selector.
  assert.ok(b, `${selector} is laid out`);
  return b;
}

describe('the app shell in a phone browser', { skip: browserSkip() }, () => {
  test('start-up: the start screen fades its logo in, and about 3.8 s later the next screen slides up', { timeout: 90_000 }, async () => {
    // The start screen's timers run on a fake clock, so a slow browser start cannot outrun them.
    const clock = new FakeClock();
    const { s } = await launch({ fakeClock: clock });
    // An init script runs ahead of the page's own, so the very first layer is recorded too.
    const { page } = await phone(s.url, { initScript: RECORD_LAYERS });

    await page.waitForSelector(`${SHOWN}[data-kind=SplashScreen] .splash-logo-fade`);
    assert.equal(new URL(page.url()).search, '', 'the token is taken out of the address bar');
    assert.deepEqual(
      await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, document.title]),
      ['en-US', 'ltr', 'VEDAVERAROR'],
    );
    // The background fills the 412 x 915 screen; the logo is set in by 8 px on each side, which
    // leaves 396 x 899.
    assert.deepEqual(await box(page, '.splash-bg'), { x: 0, y: 0, width: 412, height: 915 });
    assert.deepEqual(await box(page, '.splash-logo'), { x: 8, y: 8, width: 396, height: 899 });
    // A picture that failed to load has a `naturalWidth` of 0, even though its element has a size.
    const look = await page.evaluate(() => {
      const logo = document.querySelector<HTMLImageElement>('.splash-logo')!;
      const bg = document.querySelector<HTMLImageElement>('.splash-bg')!;
      const l = getComputedStyle(logo);
      return {
        loaded: [bg.naturalWidth > 0, logo.naturalWidth > 0],
        fit: [getComputedStyle(bg).objectFit, l.objectFit],
        fade: [l.animationName, l.animationDuration, l.animationTimingFunction],
      };
    });
    assert.deepEqual(look, {
      loaded: [true, true],
      fit: ['cover', 'contain'],
      fade: ['splash-fade', '0.8s', 'cubic-bezier(0.6, 0.04, 0.98, 0.335)'],
    });
    // The fade runs in the browser's own time, so its end is waited for and not reached by the
    // clock.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.splash-logo')!).opacity === '1');
    await screenshot(page, 'start-screen');

    // Until 3.8 s after start-up the start screen stays; then the next screen comes.
    await clock.advance(3799);
    await s.server.settled();
    assert.equal(await kindShown(page), 'SplashScreen');
    await clock.advance(1);
    await page.waitForSelector(`${SHOWN}:not([data-kind=SplashScreen])`);
    await page.waitForSelector('[data-kind=SplashScreen]', { state: 'detached' });
    const layers = (await page.evaluate('window.__layers')) as Array<{ cls: string; kind: string | null }>;
    // The recorder keeps the class text as it was at each change, so the entering class is still
    // on record after the client has moved on.
    const next = layers.find((l) => l.kind !== 'SplashScreen');
    assert.ok(next, 'a layer for the next screen was put in');
    assert.match(next.cls, /\benter-slide-up\b/);
    await screenshot(page, 'after-start-screen');
  });

  test('back shows the exit dialog; "NO" leaves the screen as it was; "YES" closes the app; it starts again', { timeout: 90_000 }, async () => {
    const clock = new FakeClock();
    const { t, s } = await launch({ fakeClock: clock });
    const { page } = await phone(s.url);
    await clock.advance(3800);
    const home = page.locator(`${SHOWN}:not([data-kind=SplashScreen])`);
    await home.waitFor();
    // The page's id tells the same screen from a new one of the same kind.
    const homeId = await home.getAttribute('data-page');
    const url = page.url();

    // The browser's back goes to the app, and the page stays where it is.
    await page.evaluate(() => history.back());
    const dialog = page.locator('.dialog-layer[data-kind=AlertDialog] .dialog');
    await dialog.waitFor();
    assert.equal(page.url(), url);
    assert.equal(await dialog.locator('.dialog-title').textContent(), 'Alert');
    assert.equal(await dialog.locator('.dialog-text').textContent(), 'Do you want to exit from app');
    // The colours stay as they are in dark mode.
    await page.emulateMedia({ colorScheme: 'dark' });
    assert.deepEqual(
      await dialog.evaluate((el) => [getComputedStyle(document.documentElement).colorScheme, getComputedStyle(el).backgroundColor]),
      ['light only', 'rgb(255, 255, 255)'],
    );
    const buttons = dialog.locator('.dialog-button');
    assert.deepEqual(await buttons.allTextContents(), ['NO', 'YES']);
    const [no, yes] = [(await buttons.nth(0).boundingBox())!, (await buttons.nth(1).boundingBox())!];
    // Widths may differ by less than 1 px from rounding; the left button must end where the right
    // one begins or before.
    assert.ok(Math.abs(no.width - yes.width) < 1 && no.y === yes.y && no.x + no.width <= yes.x, 'equal width, side by side');
    assert.deepEqual(
      await buttons.evaluateAll((bs) => bs.map((b) => getComputedStyle(b).backgroundColor)),
      ['rgb(46, 125, 50)', 'rgb(198, 40, 40)'],
    );
    const d = (await dialog.boundingBox())!;
    // 206 and 457.5 are half of 412 and of 915.
    assert.ok(Math.abs(d.x + d.width / 2 - 206) < 2 && Math.abs(d.y + d.height / 2 - 457.5) < 2, 'centred');
    assert.equal(
      await dialog.evaluate((el) => [getComputedStyle(el.querySelector('.dialog-text')!).textAlign][0]),
      'center',
    );
    await screenshot(page, 'exit-dialog');

    // A tap outside the dialog does nothing: the client sends nothing for it, and "NO" after it still finds the dialog.
    await page.evaluate(() => {
      // `send` is replaced on the prototype, so the socket that is already open goes through it as
      // well. Each message is noted and still passed on; otherwise the tap on "NO" would never
      // reach the app.
      const w = window as unknown as { __sent: string[] };
      w.__sent = [];
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data: string) {
        w.__sent.push(data);
        return send.call(this, data);
      };
    });
    // One point near the top left corner and one near the bottom edge, both clear of the centred
    // dialog.
    await tapAt(page, 20, 20);
    await tapAt(page, 206, 900);
    assert.equal(await dialog.count(), 1);

    await tap(buttons.nth(0));
    await dialog.waitFor({ state: 'detached' });
    // Other message types may pass on the socket, so only those marked as events are counted.
    const events = await page.evaluate(() =>
      (window as unknown as { __sent: string[] }).__sent.map((m) => JSON.parse(m) as { type: string }).filter((m) => m.type === 'event'),
    );
    assert.equal(events.length, 1, `only "NO" was sent: ${JSON.stringify(events)}`);
    assert.equal(t.app.navigator.closed.value, false);
    assert.equal(await page.locator(SHOWN).last().getAttribute('data-page'), homeId, 'the same screen, not a new one');

    // Escape is the back control too; the history guard is put back after each back.
    await page.keyboard.press('Escape');
    await dialog.waitFor();
    // With the dialog open, back closes it; the next back opens it again. The address is the same
    // after all of them.
    await page.evaluate(() => history.back());
    await dialog.waitFor({ state: 'detached' });
    await page.evaluate(() => history.back());
    await dialog.waitFor();
    assert.equal(page.url(), url);

    await tap(buttons.nth(1));
    const closed = page.locator('[data-kind=closed]');
    await closed.waitFor();
    assert.deepEqual(await closed.locator('p, button').allInnerTexts(), ['The app has closed.', 'START AGAIN']);
    assert.equal(t.app.navigator.closed.value, true);
    assert.equal(await page.locator('.page').count(), 0);
    await screenshot(page, 'closed');

    // Each run of the app has a number; one higher means a new run and not the old one shown
    // again.
    const appId = Number(await page.locator('.app').getAttribute('data-app'));
    await tap(closed.locator('button'));
    await page.waitForSelector(`${SHOWN}[data-kind=SplashScreen]`);
    assert.equal(Number(await page.locator('.app').getAttribute('data-app')), appId + 1);
    // The new run has a start screen of its own, which waits its 3.8 s over again.
    await clock.advance(3800);
    await page.waitForSelector(`${SHOWN}:not([data-kind=SplashScreen])`);
  });

  test('a screen opened over another slides in from the right, and slides out again on back', { timeout: 90_000 }, async () => {
    const clock = new FakeClock();
    const { t, s } = await launch({ fakeClock: clock });
    const { page } = await phone(s.url, { initScript: RECORD_LAYERS });
    await clock.advance(3800);
    const home = page.locator(`${SHOWN}:not([data-kind=SplashScreen])`);
    await home.waitFor();
    const homeId = await home.getAttribute('data-page');
    const nav = t.app.navigator;
    nav.openScreen('Placeholder', ROUTES.print, () => new PlaceholderScreen('/Somewhere', () => nav.goBack()), [{ userList: {} }, { productList: [] }, { type: 'Stock Take' }]);
    await page.waitForSelector(`${SHOWN}[data-kind=Placeholder]`);
    assert.equal(await page.locator(`${SHOWN} .top-bar-title`).textContent(), '/Somewhere');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-kind=Placeholder]', { state: 'detached' });
    assert.equal(await page.locator(SHOWN).last().getAttribute('data-page'), homeId);
    const layers = (await page.evaluate('window.__layers')) as Array<{ cls: string; kind: string | null }>;
    const placeholder = layers.filter((l) => l.kind === 'Placeholder').map((l) => l.cls);
    // A layer is recorded when it is put in and at each class change, so any one of its records
    // may carry the class.
    assert.ok(placeholder.some((c) => /\benter-slide-right\b/.test(c)), `entered: ${placeholder}`);
    assert.ok(placeholder.some((c) => /\bexit-slide-right\b/.test(c)), `left: ${placeholder}`);
  });

  test('a text field keeps every key typed fast while the runtime filters what it holds', { timeout: 90_000 }, async () => {
    const clock = new FakeClock();
    const { t, s } = await launch({ fakeClock: clock });
    const { page } = await phone(s.url);
    await clock.advance(3800);
    const field = page.locator(`${SHOWN} input.text-field`).first();
    await field.waitFor();
    await tap(field);
    // 15 keys, of which 10 are digits: the letters are to be dropped by the app while later keys
    // are still coming in.
    await page.keyboard.type('12ab34cd5678x90', { delay: 0 });
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('.page-layer:not([aria-hidden]) input.text-field')?.value === '1234567890',
    );
    const held = () => JSON.stringify(t.app.navigator.topScreen()!.page.view.value);
    assert.match(held(), /"value":"1234567890"/);

    // Keys typed in a burst without waiting in between all arrive, in order.
    await field.fill('');
    // The loop never yields, so no answer from the app can come in between two keys. The setter is
    // taken from the prototype so that a `value` property a framework put on the element is passed
    // by. `98a7b6` must end as 9876, with the letters gone and no digit lost.
    await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('.page-layer:not([aria-hidden]) input.text-field')!;
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      for (const ch of '98a7b6') {
        setter.call(input, input.value + ch);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('.page-layer:not([aria-hidden]) input.text-field')?.value === '9876',
    );
    assert.match(held(), /"value":"9876"/);
  });

  test('three notices raised at once are shown one after another, in order', { timeout: 90_000 }, async () => {
    const clock = new FakeClock();
    const { t, s } = await launch({ fakeClock: clock });
    const { page } = await phone(s.url);
    // The page has to be showing the app before the notices are raised, so that it sees the first
    // one come in.
    await page.waitForSelector(`${SHOWN}[data-kind=SplashScreen]`);
    const texts = ['First notice', 'Second notice', 'Third notice'];
    for (const text of texts) t.app.utils.showSnackBar('Alert', text);

    const notice = page.locator('.notice');
    // The phase is waited for first; the text is then read from the only notice there is, so a
    // wrong order fails on the text.
    const phaseIs = async (text: string, phase: string) => {
      await page.waitForSelector(`.notice[data-phase=${phase}]`);
      assert.equal(await notice.count(), 1, 'one notice at a time');
      assert.equal(await notice.locator('.notice-title').textContent(), 'Alert');
      assert.equal(await notice.locator('.notice-text').textContent(), text);
    };
    for (const [i, text] of texts.entries()) {
      await phaseIs(text, 'in');
      if (i === 0) {
        const look = await notice.evaluate((el) => {
          const s = getComputedStyle(el);
          const icon = el.querySelector('.alert-icon')!.getBoundingClientRect();
          const body = el.querySelector('.notice-body')!.getBoundingClientRect();
          return {
            background: s.backgroundColor,
            slide: [s.animationName, s.animationDuration],
            iconFirst: icon.right <= body.left,
            titleWeight: getComputedStyle(el.querySelector('.notice-title')!).fontWeight,
          };
        });
        assert.deepEqual(look, {
          background: 'rgb(50, 50, 50)',
          slide: ['notice-in', '1s'],
          iconFirst: true,
          titleWeight: '700',
        });
        // Measured where the slide-in ends.
        await notice.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
        const b = await box(page, '.notice');
        assert.ok(b.y + b.height <= 915 && b.y + b.height > 915 - 40, 'at the bottom');
        await screenshot(page, 'notice');
      }
      // A notice takes 5 s of the fake clock: 1 s in, 3 s shown and 1 s out. The next one is due
      // only after that, so three take 15 s.
      await clock.advance(1000);
      await phaseIs(text, 'shown');
      await clock.advance(3000);
      await phaseIs(text, 'out');
      assert.equal(await notice.evaluate((el) => getComputedStyle(el).animationName), 'notice-out');
      await clock.advance(1000);
    }
    await notice.waitFor({ state: 'detached' });
  });

  test('the page and its WebSocket refuse a wrong or missing token, another host and another site', { timeout: 90_000 }, async () => {
    const { s } = await launch();
    // The name leads to this machine, so the request does reach the server and is turned down for
    // its host name, not for failing to resolve.
    const p = await phone(s.url, { resolverRules: ['MAP rebind.test 127.0.0.1'] });

    // A reload keeps the session: the token kept for it is asked with again.
    await p.page.reload();
    await p.page.waitForSelector('.app[data-app]');
    assert.equal(new URL(p.page.url()).search, '');

    // A page opened on the browser gets a context of its own, so it shares no stored token with
    // the first page.
    const fresh = await p.browser.newPage();
    // Each row differs from the valid address in one thing. The third carries the right token and
    // so shows that the host name is checked by itself.
    const refused: Array<[string, string, RegExp]> = [
      ['missing token', `${s.origin}/`, /Open the address printed where quilvo-scan runs/],
      ['wrong token', `${s.origin}/?token=wrong`, /Open the address printed where quilvo-scan runs/],
      ['another host name', `http://rebind.test:${s.port}/?token=${s.token}`, /Forbidden/],
    ];
    for (const [name, url, says] of refused) {
      const r = await fresh.goto(url);
      assert.equal(r?.status(), 403, name);
      assert.equal(await fresh.locator('.app').count(), 0, name);
      assert.match(await fresh.locator('body').innerText(), says, name);
    }

    // A page of another site on this machine, that somehow knows the token.
    const site: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>other</title>');
    });
    // Port 0 lets the system pick a free one. The same address with another port makes it another
    // origin.
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    opened.push({ close: () => new Promise<void>((r) => site.close(() => r())) });
    await fresh.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
    const tryWs = (url: string) =>
      fresh.evaluate(
        (u) =>
          new Promise<string>((resolve) => {
            // `onerror` also fires when the server turns the handshake down; the promise takes
            // whichever event comes first.
            const ws = new WebSocket(u);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          }),
        url,
      );
    // Token and host are right here, so the origin is what is left to refuse.
    assert.equal(await tryWs(`ws://127.0.0.1:${s.port}/ws?token=${s.token}`), 'refused');
    // The second handler turns a rejected fetch into a word. An answer the page could read would
    // give "status" and a number, even for a file that is not there.
    const status = await fresh.evaluate(
      (u) => fetch(u).then((r) => `status ${r.status}`, () => 'blocked'),
      `${s.origin}/assets/none.js`,
    );
    assert.equal(status, 'blocked', 'no CORS: the other site cannot read an answer');

    // The app's own page with a wrong token gets no WebSocket either.
    assert.equal(
      await p.page.evaluate(
        (u) =>
          new Promise<string>((resolve) => {
            // The origin is the app's own this time, and the token alone is wrong.
            const ws = new WebSocket(u);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          }),
        `ws://127.0.0.1:${s.port}/ws?token=wrong`,
      ),
      'refused',
    );
  });
});
