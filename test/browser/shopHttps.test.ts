/*
 * Drives one whole stock-taking session in a phone-sized browser against the app started by
 * `runApp`, with https towards the phone and FTP over TLS towards the back office. `before` builds
 * the chain from the back end forward, because the app's config needs the daemon's port, login and
 * CA file. The test's own steps are ordered too: the authority is installed before the browser
 * opens, and the upload sends the file that the capture saved. `dirs`, `office`, `daemon`,
 * `running` and `phone` carry the state between hooks and test, and `after` releases them in
 * reverse order of creation.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { parseConfig } from '../../src/config/config.ts';
import { type Running, runApp } from '../../src/main.ts';
import { issueServerCertificate, makeAuthority, splitNames } from '../../src/tls/certificates.ts';
import type { FtpDaemon } from '../../support/ftpDaemon.ts';
import { startVsftpdTls } from '../../support/vsftpd.ts';
import { type TestBackOffice, startTestBackOffice } from '../helpers/backOffice.ts';
import { browserSkip, ensureWebBuild, openPhonePage, phoneShots, type PhonePage } from '../helpers/browser.ts';
import { writeCameraFrame } from '../helpers/captureCamera.ts';
import { makeTestDirs, type TestDirs } from '../helpers/dirs.ts';
import { pressByTouch } from '../helpers/touch.ts';

const NAME = 'quilvo.shop.test';
/**
 * Drawn into the camera frame and later looked for in the saved file. It is valid as an EAN-13: 26
 * + 3 × 25 = 101, so the check digit is 9.
 */
const MILK = '6001234567899';

/**
 * `spawnSync` sets `error` when the program cannot be started, so the exit status of `-H` does not
 * matter. With REQUIRE_BROWSER=1 a missing tool is not a reason to skip: the test then runs and
 * fails at its first `certutil` call.
 */
function certutilSkip(): string | false {
  const found = spawnSync('certutil', ['-H'], { stdio: 'ignore' }).error === undefined;
  if (found || process.env.REQUIRE_BROWSER === '1') return false;
  return 'no certutil (Debian: libnss3-tools); the https browser test is skipped';
}
const skip = browserSkip() || certutilSkip();

/** Records every screen wake lock the page takes and whether it was let go, around the browser's own. */
const WAKE_LOCK_PROBE = `
  window.__wakeLocks = [];
  if (navigator.wakeLock) {
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const sentinel = await request(type);
      const record = { type, released: false };
      window.__wakeLocks.push(record);
      sentinel.addEventListener('release', () => { record.released = true; });
      return sentinel;
    };
  }
`;

/**
 * `evaluate` returns a serialised copy, so each call is a snapshot: a lock released afterwards
 * does not change an array already fetched.
 */
function wakeLocks(page: Page): Promise<Array<{ type: string; released: boolean }>> {
  return page.evaluate(() => (window as unknown as { __wakeLocks: Array<{ type: string; released: boolean }> }).__wakeLocks);
}

/** A GET of the runtime over https with the given Host, trusting `ca`. */
function statusWithHost(port: number, host: string, ca: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // `servername` sets both the SNI and the name the certificate is checked against,
    // independently of the Host header. A foreign Host therefore still completes the TLS
    // handshake, and the answer depends on the header.
    const req = httpsRequest({ host: '127.0.0.1', port, path, servername: NAME, ca, agent: false, headers: { Host: host } }, (res) => {
      // The body has to be consumed even though only the status is wanted; otherwise `end` would
      // not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a phone on the shop\'s network, all through https', { skip, timeout: 240_000 }, () => {
  let dirs: TestDirs;
  let office: TestBackOffice;
  let daemon: FtpDaemon | null = null;
  let running: Running | null = null;
  let phone: PhonePage | null = null;
  const out: string[] = [];

  before(async () => {
    ensureWebBuild();
    dirs = makeTestDirs('quilvo-shop-https-');
    office = await startTestBackOffice({ products: 40, seed: 5 });
    const ftpAuthority = await makeAuthority('test FTP authority', new Date());
    const caFile = join(dirs.root, 'ftp-ca.crt');
    writeFileSync(caFile, ftpAuthority.certPem);
    daemon = await startVsftpdTls(office.ftpRoot, await issueServerCertificate(ftpAuthority, splitNames(['127.0.0.1']), new Date()));
    // Without a daemon the hook ends early and `running` stays null, which the test takes as its
    // signal to skip.
    if (!daemon) return;
    // Two authorities are in play: `caFile` vouches for the FTP server, while the one the phone
    // installs is served by the app itself. Port 0 lets the system pick a free port, so the real
    // one is read from `running.info`.
    const config = parseConfig({
      dataDir: dirs.dataDir,
      storageDir: dirs.storageDir,
      ftp: { host: '127.0.0.1', port: daemon.port, login: daemon.login, password: daemon.password, timeoutSeconds: 10, secure: 'explicit', caFile },
      webServiceBaseAddress: office.webServiceBaseAddress,
      reachability: office.reachability,
      listen: { host: '127.0.0.1', port: 0, tls: 'local', names: [NAME] },
      device: { device: 'a10', id: 'QP1A.190711.020' },
    });
    // Console output is collected in `out`, since the test reads the QR code and the fingerprint
    // from it.
    running = await runApp({ config, notes: [], close: async () => undefined }, { out: { write: (t: string) => out.push(t) } });
  });
  // The optional calls matter when `before` failed or stopped halfway: whatever was not yet
  // created is passed over and the rest is still released.
  after(async () => {
    await phone?.close();
    await running?.stop();
    await daemon?.stop();
    await office?.stop();
    dirs?.cleanup();
  });

  it('configures, scans with the camera, saves and uploads over FTPS, by touch; the page is a secure context and stays installable', async (t) => {
    if (!daemon || !running) return t.skip('vsftpd is not available here');
    const { url, port, token } = running.info;
    assert.equal(url, `https://${NAME}:${port}/?token=${token}`);
    const printed = out.join('');
    assert.ok(printed.includes('\x1b[30;47m'), 'a QR code was printed');
    // The dots of the name are escaped so that they match literally, and the `m` flag lets `^` and
    // `$` bound a single line within the joined output.
    const authorityLine = new RegExp(`^Phones install the certificate authority from https://${NAME.replace(/\./g, '\\.')}:${port}/ca\\.crt \\(SHA-256 ([0-9A-F:]+)\\)$`, 'm');
    const fingerprint = authorityLine.exec(printed)?.[1];
    assert.ok(fingerprint, printed);
    assert.ok(!printed.includes(daemon.password), 'the FTP password is never printed');

    // As a phone does: fetch /ca.crt (not trusted yet), compare the fingerprint the console shows, install it.
    const caPem = await new Promise<string>((resolve, reject) => {
      // Certificate checking is off for this request because the authority that would vouch for
      // the server is the very thing being fetched. The comparison with the printed fingerprint
      // takes its place.
      const req = httpsRequest({ host: '127.0.0.1', port, path: '/ca.crt', servername: NAME, rejectUnauthorized: false, headers: { Host: `${NAME}:${port}` } }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve(body));
      });
      req.on('error', reject);
      req.end();
    });
    assert.equal(new X509Certificate(caPem).fingerprint256, fingerprint);
    const home = join(dirs.root, 'home');
    // Chromium on Linux looks for user certificates in `.pki/nssdb` under the home directory. A
    // home inside the test's folder keeps the developer's own store untouched.
    const nssdb = join(home, '.pki', 'nssdb');
    mkdirSync(nssdb, { recursive: true });
    writeFileSync(join(dirs.root, 'ca.crt'), caPem);
    // The database must exist before a certificate can be added to it, and the empty password
    // keeps `certutil` from prompting.
    execFileSync('certutil', ['-d', `sql:${nssdb}`, '-N', '--empty-password']);
    // `C,,` accepts the authority for issuing TLS server certificates only; the e-mail and
    // code-signing fields stay empty.
    execFileSync('certutil', ['-d', `sql:${nssdb}`, '-A', '-t', 'C,,', '-n', 'quilvo-scan test', '-i', join(dirs.root, 'ca.crt')]);

    // A foreign Host is refused; the configured name is taken.
    assert.equal(await statusWithHost(port, `evil.test:${port}`, caPem, `/?token=${token}`), 403);
    // Path and token are the same as in the refused request, so 403 against 200 comes down to the
    // Host header.
    assert.equal(await statusWithHost(port, `${NAME}:${port}`, caPem, `/?token=${token}`), 200);

    const camera = join(dirs.root, 'camera.y4m');
    writeCameraFrame(camera, MILK);
    // The probe goes in as an init script so that it wraps `wakeLock.request` before the page's
    // own code can call it.
    phone = await openPhonePage(url, { camera, home, resolverRules: [`MAP ${NAME} 127.0.0.1`], permissions: ['screen-wake-lock'], initScript: WAKE_LOCK_PROBE, viewport: { width: 360, height: 640 } });
    const { page } = phone;
    assert.deepEqual(await page.evaluate(() => [location.protocol, isSecureContext, typeof navigator.mediaDevices?.getUserMedia]), ['https:', true, 'function']);
    assert.ok(!page.url().includes(token), 'the token is taken off the address bar');

    // The service worker is registered at the root, and Chromium reads the manifest without a fault.
    const worker = await page.evaluate(() => navigator.serviceWorker.ready.then((r) => [r.scope, r.active?.scriptURL]));
    assert.deepEqual(worker, [`https://${NAME}:${port}/`, `https://${NAME}:${port}/sw.js`]);
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    assert.equal(manifest.url, `https://${NAME}:${port}/assets/manifest.webmanifest`);
    assert.deepEqual(manifest.errors, []);
    const parsed = JSON.parse(manifest.data ?? '{}') as { name: string; icons: Array<{ sizes: string }> };
    assert.equal(parsed.name, 'VEDAVERAROR');
    // Chromium's install criteria ask for icons of 192 and 512 pixels.
    assert.deepEqual(parsed.icons.map((i) => i.sizes), ['192x192', '512x512']);

    // Configure with the demo voucher: the five files come over FTPS.
    await page.locator('.page[data-kind="VoucherScreen"]').waitFor({ timeout: 60_000 });
    await pressByTouch(page.getByPlaceholder('Enter a voucher number'));
    await page.keyboard.type(office.demoVoucher);
    await pressByTouch(page.getByRole('button', { name: 'Submit' }));
    await page.getByRole('button', { name: 'Start StockTake' }).waitFor({ timeout: 60_000 });
    for (const name of ['QUILVOPLUJSON2.txt', 'Company.txt']) {
      assert.ok(readFileSync(join(dirs.storageDir, 'quilvo_scan', name)).equals(readFileSync(join(office.ftpRoot, 'CompanyPLU', office.demoVoucher, name))));
    }

    // A capture: the screen is kept awake while it is open.
    assert.deepEqual(await wakeLocks(page), []);
    await pressByTouch(page.getByRole('button', { name: 'Start StockTake' }));
    await page.getByText('No Items Added').waitFor();
    // The record is pushed only once the browser has granted the lock, which happens
    // asynchronously after the tap, so the list is waited for before it is compared.
    await page.waitForFunction(() => (window as unknown as { __wakeLocks: unknown[] }).__wakeLocks.length === 1);
    assert.deepEqual(await wakeLocks(page), [{ type: 'screen', released: false }]);
    await pressByTouch(page.getByRole('button', { name: 'Scan' }));
    await page.locator('.scan-overlay[data-camera="on"]').waitFor();
    // Nothing is typed or pressed here: the overlay goes away once the barcode in the camera frame
    // has been read, hence the long timeout.
    await page.locator('.scan-overlay').waitFor({ state: 'detached', timeout: 60_000 });
    const keypad = page.locator('.dialog-layer[data-kind="ChangeQty"]');
    await keypad.waitFor();
    await pressByTouch(keypad.locator('.numpad-digit', { hasText: '3' }));
    await pressByTouch(keypad.getByRole('button', { name: 'Done' }));
    await keypad.waitFor({ state: 'detached' });
    await page.locator('.order-table tbody tr[data-line="1"]').waitFor();
    await phoneShots(page, 'shop-https-capture');
    await pressByTouch(page.getByRole('button', { name: 'Save & Exit' }));
    await page.locator('.page[data-kind="VoucherScreen"]').waitFor();
    // `every` is also true for an empty list, but one held lock was asserted above, so this really
    // waits for that lock's release.
    await page.waitForFunction(() => (window as unknown as { __wakeLocks: Array<{ released: boolean }> }).__wakeLocks.every((l) => l.released));
    const stored = join(dirs.storageDir, 'quilvo_scan_handheld_stored');
    const [name] = readdirSync(stored);
    // The name carries the configured device, with the dots of its id turned into underscores:
    // `QP1A.190711.020` becomes `QP1A_190711_020`.
    assert.match(name!, /^Handheld_2_a10_QP1A_190711_020_\d+\.txt$/);
    // Read now because the upload takes the file out of this folder; the bytes are compared with
    // the server's copy afterwards.
    const saved = readFileSync(join(stored, name!));
    assert.match(saved.toString(), new RegExp(`"barcode":"${MILK}"`));

    // Upload it over FTPS.
    await page.locator('.notice').waitFor({ state: 'detached', timeout: 60_000 });
    await pressByTouch(page.getByRole('button', { name: 'Menu' }));
    await pressByTouch(page.getByRole('menuitem', { name: 'Upload Files' }));
    const screen = page.locator('.page[data-kind="PushServerFilesScreen"]');
    // Seeing the prohibited mark first shows that the later verified mark is the result of this
    // upload.
    await screen.locator('.upload-row', { hasText: name! }).locator('.upload-mark-prohibited').waitFor();
    await pressByTouch(screen.getByRole('button', { name: 'Upload All Files' }));
    await screen.locator('.upload-row', { hasText: name! }).locator('.upload-mark-verified').waitFor({ timeout: 60_000 });
    assert.deepEqual(readFileSync(join(office.ftpRoot, 'CompanyPLU', office.demoVoucher, name!)), saved, 'on the server byte for byte');
    assert.deepEqual(readdirSync(stored), []);

    // The plain http address gives no screen: it is sent to https without the token.
    const plain = await page.context().newPage();
    await plain.goto(`http://${NAME}:${port}/?token=${token}`);
    assert.equal(plain.url(), `https://${NAME}:${port}/`);
    await plain.locator('h1', { hasText: 'Open the address printed where quilvo-scan runs' }).waitFor();
    assert.equal(await plain.locator('.app').count(), 0);
    await plain.close();

    // With the runtime away the page still opens at once, from the worker's copy, and says so. The copy
    // is taken once the worker has taken the page over, by a fetch of its own: it is waited for.
    await page.waitForFunction(async () => {
      // The caches are searched one by one so that the test does not depend on the name the worker
      // gives its cache.
      for (const name of await caches.keys()) if (await (await caches.open(name)).match('/')) return true;
      return false;
    }, undefined, { timeout: 60_000 });
    await running.stop();
    // Cleared so that `after` does not stop the same app a second time.
    running = null;
    await page.reload();
    await page.locator('.connection-state[data-connection="lost"]', { hasText: 'Not connected' }).waitFor();
    await phoneShots(page, 'shop-https-not-connected');
  });
});
