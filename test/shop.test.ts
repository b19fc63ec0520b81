/*
 * Runs several handheld runtimes as one shop and checks that they stay independent. A real child
 * process is started on a folder of configuration files, and its output is gathered line by line
 * into `lines`, from which the test learns page addresses and process numbers. Those addresses are
 * then tried over HTTP and WebSocket, before and after one runtime is killed. A second group calls
 * `readShop` directly with folders it must refuse.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import type { FrameMessage, ServerMessage } from '../src/protocol/protocol.ts';
import { readShop } from '../scripts/shop.ts';
import { makeTestDirs, type TestDirs } from './helpers/dirs.ts';

const TILLS = ['till-1', 'till-2', 'till-3'];

/**
 * Everything that must differ between handhelds comes from `name` or `i`: index 0 gives device hh1
 * with id QP1A.19070. Port 0 lets the system pick a free port for each.
 */
function config(root: string, name: string, i: number): Record<string, unknown> {
  return {
    dataDir: join(root, name, 'data'),
    storageDir: join(root, name, 'storage'),
    ftp: { host: '127.0.0.1', port: 2121, login: 'shop', password: 'S3cret-Bar', timeoutSeconds: 30 },
    webServiceBaseAddress: 'http://127.0.0.1:9',
    reachability: ['127.0.0.1:9'],
    listen: { host: '127.0.0.1', port: 0 },
    device: { device: `hh${i + 1}`, id: `QP1A.1907${i}` },
  };
}

/** The status of a GET of the page at `url`. */
function pageStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false }, (res) => {
      // The body has to be drained, or the 'end' event that resolves the promise does not come.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The device id line of the voucher screen the runtime at `url` shows, once it shows it. */
function deviceIdLine(url: string): Promise<string> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${u.host}/ws?token=${u.searchParams.get('token')}`);
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error(`no voucher screen from ${url}`));
    }, 60_000);
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as ServerMessage;
      if (msg.type !== 'frame') return;
      const view = (msg as FrameMessage).page?.view;
      // Earlier screens are skipped, and so is a voucher screen whose line still ends after the
      // label, before the id has been filled in.
      if (view?.kind !== 'VoucherScreen' || !('deviceIdLine' in view) || view.deviceIdLine === 'Device Id : ') return;
      clearTimeout(timer);
      ws.close();
      resolve(view.deviceIdLine);
    });
    ws.on('error', reject);
  });
}

describe('a shop of three handhelds from one command', () => {
  let dirs: TestDirs;
  let shop: ChildProcess;
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  /** The first line (from index `from`) that matches, when it comes. */
  const line = (match: RegExp, from = 0): Promise<RegExpExecArray> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no line ${match} in:\n${lines.join('\n')}`)), 60_000);
      // Searches all lines from `from` on, not just the newest. It runs once at the start, for a
      // line that has already come, and again on each new line until it matches and takes itself
      // out of `waiters`.
      const check = () => {
        for (const l of lines.slice(from)) {
          const m = match.exec(l);
          if (m) {
            clearTimeout(timer);
            waiters.delete(check);
            resolve(m);
            return;
          }
        }
      };
      waiters.add(check);
      check();
    });
  const ready = (name: string, from = 0) => line(new RegExp(`^\\[${name}\\] quilvo-scan listening on (http://\\S+)$`), from).then((m) => m[1]!);

  before(() => {
    dirs = makeTestDirs('quilvo-shop-');
    TILLS.forEach((name, i) => writeFileSync(join(dirs.root, `${name}.json`), JSON.stringify(config(dirs.root, name, i))));
    shop = spawn(process.execPath, ['--import', 'tsx', 'scripts/shop.ts', dirs.root], { stdio: ['ignore', 'pipe', 'pipe'] });
    for (const stream of [shop.stdout!, shop.stderr!]) {
      createInterface({ input: stream }).on('line', (l) => {
        lines.push(l);
        // Iterates over a copy, because a check that matches deletes itself from the set.
        for (const w of [...waiters]) w();
      });
    }
  });
  after(async () => {
    // A process ended by a signal has a null `exitCode`, so both fields are needed to tell that it
    // is over. Waiting for 'exit' after the event has passed would hang.
    if (shop.exitCode === null && shop.signalCode === null) {
      const ended = new Promise((r) => shop.once('exit', r));
      shop.kill('SIGTERM');
      await ended;
    }
    dirs.cleanup();
  });

  it('serves three pages with three device identities; one killed leaves the other two serving, and comes back', { timeout: 120_000 }, async () => {
    const urls = await Promise.all(TILLS.map((name) => ready(name)));
    assert.equal(new Set(urls.map((u) => new URL(u).port)).size, 3, 'three ports');
    for (const name of TILLS) {
      assert.ok(lines.some((l) => l.startsWith(`[${name}] \x1b[30;47m`)), `${name} printed its QR code`);
    }
    assert.deepEqual(await Promise.all(urls.map(pageStatus)), [200, 200, 200]);
    assert.deepEqual(await Promise.all(urls.map(deviceIdLine)), ['Device Id : hh1_QP1A_19070', 'Device Id : hh2_QP1A_19071', 'Device Id : hh3_QP1A_19072']);
    assert.ok(!lines.join('\n').includes('S3cret-Bar'), 'no password in the console');

    const pid = Number((await line(/^\[till-2\] started \(process (\d+)\)$/))[1]);
    // Lines up to here belong to the first start. Without this mark, the wait for till-2 to be
    // ready again would match its old line at once and return the dead address.
    const mark = lines.length;
    // The signal goes to the runtime's own process, not to the shop that has to notice the loss
    // and start it again.
    process.kill(pid, 'SIGKILL');
    await line(/^\[till-2\] stopped by SIGKILL; starting it again in 1 s, the others go on$/, mark);
    assert.deepEqual(await Promise.all([urls[0]!, urls[2]!].map(pageStatus)), [200, 200], 'the other two serve on');
    assert.deepEqual(await Promise.all([urls[0]!, urls[2]!].map(deviceIdLine)), ['Device Id : hh1_QP1A_19070', 'Device Id : hh3_QP1A_19072']);

    const again = await ready('till-2', mark);
    // The port may change, as the configuration asks for any free one, so only the token is
    // compared.
    assert.equal(new URL(again).searchParams.get('token'), new URL(urls[1]!).searchParams.get('token'), 'its kept token');
    assert.equal(await pageStatus(again), 200);
    assert.equal(await deviceIdLine(again), 'Device Id : hh2_QP1A_19071');

    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const ended = new Promise<number | null>((r) => shop.once('exit', (code) => r(code)));
    shop.kill('SIGTERM');
    assert.equal(await ended, 0);
    await assert.rejects(pageStatus(urls[0]!), 'the runtimes stop with the shop');
  });
});

describe('a shop folder that cannot be run', () => {
  let dirs: TestDirs;
  before(() => {
    dirs = makeTestDirs('quilvo-shop-bad-');
  });
  after(() => dirs.cleanup());

  it('is refused with one line before anything starts', () => {
    // The order matters: the folder is still empty here. The steps below add a.json and then
    // overwrite b.json, so each refusal has one cause.
    assert.throws(() => readShop(dirs.root), { message: `The shop folder "${dirs.root}" holds no configuration file (*.json)` });
    const a = config(dirs.root, 'a', 0);
    writeFileSync(join(dirs.root, 'a.json'), JSON.stringify(a));
    // b has its own device and storage folder and borrows only a's `dataDir`; the next step swaps
    // this round.
    writeFileSync(join(dirs.root, 'b.json'), JSON.stringify({ ...config(dirs.root, 'b', 1), dataDir: a.dataDir }));
    assert.throws(() => readShop(dirs.root), { message: `a and b have the same dataDir (${a.dataDir}); each handheld needs its own` });
    writeFileSync(join(dirs.root, 'b.json'), JSON.stringify({ ...config(dirs.root, 'b', 1), device: a.device }));
    assert.throws(() => readShop(dirs.root), { message: 'a and b have the same device (hh1 QP1A.19070); each handheld needs its own' });
    writeFileSync(join(dirs.root, 'b.json'), '{ "dataDir": 7 }');
    assert.throws(() => readShop(dirs.root), /Configuration field/);
  });
});
