// The screen server under many fetches of its largest file at once (the
// decoder's wasm, ~946 KB): the server streams each file in pieces, so its
// memory grows with the pieces in flight, not with the whole file per
// request. The clients read nothing until every request has begun, then
// read everything. Run alone with `npx tsx bench/screenFiles.ts [--smoke]`.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, type IncomingMessage, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { ClientScanner } from '../src/transport/ClientScanner.ts';
import { ScreenServer } from '../src/transport/ScreenServer.ts';
import { createBenchApp } from './lib/benchApp.ts';
import type { BenchOptions } from './lib/parts.ts';

const FILE_BYTES = 946_307;
const FULL = { fetches: 1000 };
const SMOKE = { fetches: 20 };

const mb = (n: number) => (n / 1e6).toFixed(0);

export interface ScreenFilesFigures {
  fetches: number;
  bytesEach: number[];
  rssBeforeMb: number;
  /** The largest RSS seen while every response was begun and none was read. */
  rssHeldMb: number;
  ms: number;
}

export async function measureScreenFiles(fetches: number): Promise<ScreenFilesFigures> {
  const root = mkdtempSync(join(tmpdir(), 'quilvo-bench-web-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  // Random bytes: no compressed copy, the whole file goes on the wire.
  writeFileSync(join(root, 'assets', 'reader-0123abcd.wasm'), randomBytes(FILE_BYTES));
  const { app, close } = createBenchApp();
  const server = new ScreenServer({ app, scanner: new ClientScanner(), host: '127.0.0.1', port: 0, webRoot: root, logger: app.logger });
  const { port } = await server.start();
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const fetchOne = () =>
    new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/assets/reader-0123abcd.wasm', agent, headers: { Host: `127.0.0.1:${port}` } }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      });
      req.on('error', reject);
      req.end();
    });
  try {
    // One fetch first, so that the figures leave out what any first request costs.
    await fetchOne();
    const rssBefore = process.memoryUsage().rss;
    const started = performance.now();
    const responses: IncomingMessage[] = [];
    let heldPeak = rssBefore;
    await new Promise<void>((resolve, reject) => {
      for (let i = 0; i < fetches; i++) {
        const req = request({ host: '127.0.0.1', port, path: '/assets/reader-0123abcd.wasm', agent, headers: { Host: `127.0.0.1:${port}` } }, (res) => {
          res.pause();
          responses.push(res);
          if (responses.length === fetches) resolve();
        });
        req.on('error', reject);
        req.end();
      }
    });
    // Every response has begun and none is read: what the server holds now is per request.
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 100));
      heldPeak = Math.max(heldPeak, process.memoryUsage().rss);
    }
    const bytesEach = await Promise.all(
      responses.map(
        (res) =>
          new Promise<number>((resolve, reject) => {
            let n = 0;
            res.on('data', (c: Buffer) => (n += c.length));
            res.on('end', () => resolve(n));
            res.on('error', reject);
            res.resume();
          }),
      ),
    );
    return {
      fetches,
      bytesEach,
      rssBeforeMb: rssBefore / (1024 * 1024),
      rssHeldMb: heldPeak / (1024 * 1024),
      ms: performance.now() - started,
    };
  } finally {
    agent.destroy();
    await server.close();
    await close();
    rmSync(root, { recursive: true, force: true });
  }
}

export async function run(options: BenchOptions): Promise<void> {
  const { fetches } = options.smoke ? SMOKE : FULL;
  const r = await measureScreenFiles(fetches);
  const whole = r.bytesEach.every((n) => n === FILE_BYTES);
  options.print(
    `${r.fetches} fetches at once of a ${(FILE_BYTES / 1000).toFixed(0)} kB file: ${mb(FILE_BYTES * r.fetches)} MB served in ${r.ms.toFixed(0)} ms` +
      `${whole ? '' : ' !! some responses were cut short'}`,
  );
  options.print(
    `RSS ${r.rssBeforeMb.toFixed(0)} MB before, ${r.rssHeldMb.toFixed(0)} MB with every response begun and none read ` +
      `(+${(r.rssHeldMb - r.rssBeforeMb).toFixed(0)} MB, ${(((r.rssHeldMb - r.rssBeforeMb) * 1024) / r.fetches).toFixed(0)} KB a request)`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run({ smoke: process.argv.includes('--smoke'), print: (l) => process.stdout.write(`${l}\n`) });
}
