/*
 * Starts the app once, captures what it prints and reads the QR code back with a real decoder, by
 * turning the printed characters into pixels. The tests run in order on that one app: the first
 * two need it running, and the last stops it to see what `--qr` says then.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { prepareZXingModule, readBarcodesFromImageData } from 'zxing-wasm/reader';
import { ADDRESS_FILE } from '../src/app/screenAddress.ts';
import { parseConfig } from '../src/config/config.ts';
import { printPairing, runApp, type Running } from '../src/main.ts';
import { makeTestDirs, type TestDirs } from './helpers/dirs.ts';

/** The modules of a QR code drawn in half blocks (two rows a line), colours stripped. */
function modulesOf(text: string): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of text.replace(/\x1b\[[0-9;]*m/g, '').split('\n').filter((l) => l !== '')) {
    // One character holds two modules, one above the other: `▀` is dark over light, `▄` light over
    // dark, `█` dark twice and a space light twice. So a printed line gives two rows.
    const chars = [...line];
    rows.push(chars.map((c) => c === '█' || c === '▀'));
    rows.push(chars.map((c) => c === '█' || c === '▄'));
  }
  return rows;
}

/** The decoder's wasm from the package, never fetched. */
function prepareDecoder(): void {
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(wasm);
  // A Node `Buffer` can be a view into a larger block of memory, so the file's own bytes are cut
  // out by offset and length.
  prepareZXingModule({ overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) }, fireImmediately: true });
}

/** What a phone's camera would read off the printed code. */
async function decode(text: string): Promise<string[]> {
  const modules = modulesOf(text);
  const scale = 6;
  const height = modules.length * scale;
  const width = modules[0]!.length * scale;
  // All 255 is opaque white, so just the dark modules need painting and the alpha byte is never
  // touched. The width comes from the first row; the others must be as long.
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // Four bytes a pixel, row by row: the first pixel of module x = 1, y = 0 is pixel 6, at
          // byte 24.
          const i = ((y * scale + dy) * width + x * scale + dx) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
      }
    }),
  );
  const found = await readBarcodesFromImageData({ data, width, height, colorSpace: 'srgb' } as ImageData, { formats: ['QRCode'] });
  return found.map((b) => b.text);
}

describe('pairing a phone by QR code', () => {
  let dirs: TestDirs;
  let configFile: string;
  let running: Running | null = null;
  const out: string[] = [];
  before(async () => {
    prepareDecoder();
    dirs = makeTestDirs('quilvo-pairing-');
    const config = {
      dataDir: dirs.dataDir,
      storageDir: dirs.storageDir,
      ftp: { host: '127.0.0.1', port: 2121, login: 'shop', password: 'S3cret-Bar', timeoutSeconds: 30 },
      webServiceBaseAddress: 'http://127.0.0.1:9',
      reachability: ['127.0.0.1:9'],
      listen: { host: '127.0.0.1', port: 0 },
      device: { device: 'a10', id: 'QP1A.190711.020' },
    };
    configFile = join(dirs.root, 'config.json');
    // The running app gets the parsed object; the file is for the separate process in the last
    // test.
    writeFileSync(configFile, JSON.stringify(config));
    running = await runApp({ config: parseConfig(config), notes: [], close: async () => undefined }, { out: { write: (t: string) => out.push(t) } });
  });
  after(async () => {
    await running?.stop();
    dirs.cleanup();
  });

  it('prints, before the ready line, a QR code that reads as the address with its token', { timeout: 60_000 }, async () => {
    const text = out.join('');
    const ready = `quilvo-scan listening on ${running!.info.url}`;
    // The colour sequence for black on white marks where the code begins, and the address line
    // where it ends.
    const qr = text.slice(text.indexOf('\x1b[30;47m'), text.indexOf(ready));
    assert.ok(qr.length > 0 && text.indexOf('\x1b[30;47m') < text.indexOf(ready), 'the QR code comes first');
    assert.deepEqual(await decode(qr), [running!.info.url]);
    assert.ok(text.trimEnd().endsWith(ready), 'the ready line stays last');
  });

  it('--qr prints the running screen\'s code and address again, from a file only its owner reads', { timeout: 60_000 }, async () => {
    assert.equal(statSync(join(dirs.dataDir, ADDRESS_FILE)).mode & 0o777, 0o600);
    const again: string[] = [];
    await printPairing(dirs.dataDir, { write: (t: string) => again.push(t) });
    const text = again.join('');
    assert.ok(text.endsWith(`quilvo-scan listening on ${running!.info.url}\n`));
    // The address line is cut off, as its letters would be turned into rows of modules too.
    assert.deepEqual(await decode(text.slice(0, text.indexOf('quilvo-scan listening on'))), [running!.info.url]);
  });

  it('--qr says so when nothing runs with the data folder', { timeout: 60_000 }, async () => {
    await running!.stop();
    // Keeps the `after` hook from stopping the app a second time.
    running = null;
    // A real process, because the exit status and the split between the two output streams are
    // what is checked. The script path is relative, so the tests must be run from the project's
    // folder.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', '--config', configFile, '--qr'], { encoding: 'utf8', timeout: 60_000 });
    assert.equal(r.status, 1);
    assert.equal(r.stderr.trim(), `quilvo-scan is not running with the data folder ${dirs.dataDir}; start it first`);
    assert.equal(r.stdout, '');
  });
});
