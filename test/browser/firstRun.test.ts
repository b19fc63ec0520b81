/*
 * Checks what a phone browser shows before the app is usable: at an address without the token,
 * after the token has changed, and while the client is still loading over a slow link. Each test
 * builds its own app and server and hands what it opens to track(), which closes it when that test
 * ends. The second test runs two servers in turn for one app, and the third slows the network
 * before it opens the page.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { browserSkip, createBrowserTestApp, launchBrowser, openPhonePage, startTestServer, closeAfterEach, PHONE_SIZES, phoneShots } from '../helpers/browser.ts';

const track = closeAfterEach(afterEach);

describe('first run in a phone browser', { skip: browserSkip(), timeout: 120_000 }, () => {
  test('the bare address shows where to find the right one', async () => {
    const t = createBrowserTestApp();
    track({ close: () => t.close() });
    const s = await startTestServer(t);
    track(s);
    const browser = await launchBrowser();
    track(browser);
    const page = await browser.newPage({ viewport: PHONE_SIZES[1] });
    // The origin alone lacks the token that s.url carries. The refusal must explain itself to the
    // user, yet its page must not give the token away.
    const r = await page.goto(`${s.origin}/`);
    assert.equal(r?.status(), 403);
    assert.equal(await page.locator('h1').innerText(), 'Open the address printed where quilvo-scan runs');
    assert.ok(!(await page.content()).includes(s.token));
    await phoneShots(page, 'firstrun-bare-address');
  });

  test('a tab whose token was replaced (a start with --new-token) says its address is no longer valid', async () => {
    const t = createBrowserTestApp();
    track({ close: () => t.close() });
    t.app.start();
    const before = await startTestServer(t, { token: 'a'.repeat(43) });
    const p = await openPhonePage(before.url);
    track(p);
    await before.close();
    await p.page.locator('.connection-state[data-connection="lost"]').waitFor();
    // The new server takes over the old port, so the tab's attempts to reconnect reach it with the
    // outdated token. The lost state is awaited first, which proves that the tab noticed the old
    // server go; refused can then only come from the new one.
    const after = await startTestServer(t, { token: 'b'.repeat(43), port: before.port });
    track(after);
    const refused = p.page.locator('.connection-state[data-connection="refused"]');
    await refused.waitFor({ timeout: 60_000 });
    assert.match(await refused.innerText(), /This address is no longer valid[\s\S]*Open the address printed where quilvo-scan runs/);
    // An inert attribute that is present without a value reads as an empty string; if it were
    // missing, this would be null.
    assert.equal(await p.page.locator('.app-content').getAttribute('inert'), '');
    await phoneShots(p.page, 'firstrun-refused');
  });

  test('on a slow link the loading state shows with the first bytes, and the files come compressed', { timeout: 90_000 }, async () => {
    const t = createBrowserTestApp();
    track({ close: () => t.close() });
    t.app.start();
    const s = await startTestServer(t);
    track(s);
    const browser = await launchBrowser();
    track(browser);
    const context = await browser.newContext({ viewport: PHONE_SIZES[1], deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // 400 ms round trips, 50 KB/s down.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 });
    // Returns as soon as the response begins. The default would wait for the load event, and by
    // then the client could have replaced the boot state.
    await page.goto(s.url, { waitUntil: 'commit' });
    await page.locator('.boot').waitFor();
    assert.equal(await page.locator('.app').count(), 0, 'the client has not run yet');
    await phoneShots(page, 'firstrun-loading');
    await page.waitForSelector('.app[data-app]', { timeout: 60_000 });
    const timing = await page.evaluate(() => {
      // The fallback of -1 makes a missing paint entry fail the "painted" check below instead of
      // passing as an early paint.
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1;
      const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => /\/assets\/index-[^/]+\.(js|css)$/.test(r.name))
        .map((r) => ({ name: r.name, end: r.responseEnd, encoded: r.encodedBodySize, decoded: r.decodedBodySize }));
      return { paint, files };
    });
    assert.equal(timing.files.length, 2, JSON.stringify(timing));
    assert.ok(timing.paint > 0, 'painted');
    for (const f of timing.files) {
      assert.ok(timing.paint < f.end, `the first paint came before ${f.name} had arrived: ${JSON.stringify(timing)}`);
      // Compares the size sent with the size unpacked: a file of 100,000 bytes must arrive in
      // fewer than 50,000.
      assert.ok(f.encoded < f.decoded * 0.5, `${f.name} came compressed: ${f.encoded} of ${f.decoded} bytes`);
    }
  });
});
