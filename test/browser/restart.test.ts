/*
 * Stops and restarts the runtime as a real child process while a browser tab stays open, and
 * checks that the tab recovers without reloading. Both runs use one config file, with the same
 * port and data folder, so the second answers at the address the tab already knows. Processes,
 * page and folders are registered for closing as they are created, so a failing step leaves
 * nothing running.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { browserSkip, ensureWebBuild, openPhonePage, closeAfterEach, phoneShots } from '../helpers/browser.ts';
import { makeTestDirs } from '../helpers/dirs.ts';

const track = closeAfterEach(afterEach);

/** A loopback port free at the moment. */
function freePort(): Promise<number> {
  // Port 0 lets the system choose. The promise resolves only after the server has closed, so that
  // the runtime can bind the port.
  const s = createServer();
  return new Promise((resolve) =>
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    }),
  );
}

/** The runtime as a process of its own, as `npm start -- --config FILE` runs it; resolves at its ready line. */
async function startRuntime(config: string, extra: string[] = []): Promise<{ child: ChildProcess; url: string; stop(): Promise<void> }> {
  // The script path is relative, so the tests have to run from the project's root folder.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--config', config, ...extra], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const stop = () =>
    new Promise<void>((resolve) => {
      // A process that has already ended emits no second exit event, so waiting for one would
      // hang. This also lets stop be called twice, by the test and again at cleanup.
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  // Registered before the ready line is awaited, so a runtime that never gets ready is stopped as
  // well.
  track({ close: stop });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), 60_000);
    const look = (d: Buffer) => {
      // Output arrives in chunks that may cut a line in two, so the pattern is tried on everything
      // received so far. The same text goes into the error messages.
      out += d.toString();
      const m = /^quilvo-scan listening on (\S+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    // After the ready line the promise is settled, so an exit caused later by stop has no effect
    // here.
    child.once('exit', () => reject(new Error(`the runtime ended: ${out}`)));
  });
  return { child, url, stop };
}

describe('a restart with a tab open', { skip: browserSkip(), timeout: 120_000 }, () => {
  test('a restart with the tab open: the tab says it is not connected, comes back by itself and shows the current frame', { timeout: 90_000 }, async () => {
    ensureWebBuild();
    const dirs = makeTestDirs('quilvo-restart-');
    track({ close: () => dirs.cleanup() });
    const config = join(dirs.root, 'config.json');
    // Chosen once for both runs; a port picked anew for each start would leave the tab trying the
    // old address.
    const port = await freePort();
    writeFileSync(
      config,
      JSON.stringify({
        dataDir: dirs.dataDir,
        storageDir: dirs.storageDir,
        ftp: { host: '127.0.0.1', port: 9, login: 'shop', password: 'pw', timeoutSeconds: 5 },
        webServiceBaseAddress: 'http://127.0.0.1:9',
        reachability: ['127.0.0.1:9'],
        listen: { host: '127.0.0.1', port },
        device: { device: 'a10', id: 'QP1A.190711.020' },
      }),
    );
    const first = await startRuntime(config);
    const p = await openPhonePage(first.url);
    track(p);
    const page = p.page;
    const loads: string[] = [];
    // The listener is added after the page was opened, so the list is meant to stay empty; an
    // entry would mean the tab had reloaded.
    page.on('load', () => loads.push(page.url()));
    // The voucher screen comes after the start screen; a new runtime begins on the start screen again.
    await page.locator('.app[data-connection="open"] .page[data-kind="VoucherScreen"]').waitFor({ timeout: 60_000 });

    await first.stop();
    const lost = page.locator('.connection-state[data-connection="lost"]');
    await lost.waitFor();
    assert.match(await lost.innerText(), /Not connected/);
    // An empty string means the inert attribute is present; after the reconnect null means it is
    // gone.
    assert.equal(await page.locator('.app-content').getAttribute('inert'), '', 'the controls take no tap');
    assert.ok(await page.locator('.app-content.app-offline .page[data-kind="VoucherScreen"]').isVisible(), 'the last screen stays, greyed');
    await phoneShots(page, 'firstrun-disconnected');

    const second = await startRuntime(config);
    assert.equal(second.url, first.url, 'the same address: the kept token');
    // The start screen proves that the frame comes from the new runtime, since the tab was still
    // showing the voucher screen from the old one.
    await page.locator('.app[data-connection="open"] .page[data-kind="SplashScreen"]').waitFor({ timeout: 60_000 });
    assert.equal(await page.locator('.connection-state').count(), 0);
    assert.equal(await page.locator('.app-content').getAttribute('inert'), null);
    assert.deepEqual(loads, [], 'no reload');
  });
});
