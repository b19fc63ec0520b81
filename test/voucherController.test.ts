/*
 * Tests the controller behind the voucher screen: when a stored number counts as configured, how
 * the web service's reply is judged, and the FTP chain that downloads five files and imports them
 * into five tables. setUp fills the module variables t, ftp, http and reach with a new app and new
 * fakes, and the helpers read them, so a test calls it first; only the streaming test builds its
 * own app around a real HTTP client. Results are read from the status, notices and dialogs, the
 * folder on disk and the database file.
 */
import { deliver } from '../src/shell/Navigator.ts';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { VoucherScreenController } from '../src/controller/VoucherScreenController.ts';
import { VALIDATE_PATH } from './helpers/names.ts';
import { NodeHttpClient } from '../src/platform/http/NodeHttpClient.ts';
import { FakeHttp, FakeReachability } from '../support/fakes.ts';
import { MemoryFtp } from './helpers/memoryFtp.ts';
import { VOUCHER, companyFiles, voucherReply } from './helpers/company.ts';
import { TEST_ENDPOINTS, type TestApp, createTestApp } from './helpers/testApp.ts';

let t: TestApp;
let ftp: MemoryFtp;
let http: FakeHttp;
let reach: FakeReachability;
afterEach(() => t?.close());

const FILES = ['QUILVOPLUJSON2.txt', 'QUILVOCustomerPLU2.txt', 'Company.txt', 'Person.txt', 'VAT.txt'];
/**
 * This order is the order of the numbers counts gives: [3, 1, 1, 1, 2] means three products, one
 * customer, one company, one person and two VAT rows.
 */
const TABLES = ['product_table', 'customer_detail_table', 'company_detail_table', 'person_table', 'vat_table'];

/**
 * A file given as null is left off the server, any other content replaces the default one. Without
 * a reply of its own a test gets one that accepts the voucher.
 */
async function setUp(options: { files?: Record<string, string | null>; reply?: Array<string | Uint8Array> | Error } = {}) {
  ftp = new MemoryFtp();
  http = new FakeHttp(options.reply ?? [voucherReply(true)]);
  reach = new FakeReachability(true);
  t = createTestApp({ platform: { ftp, http, reachability: reach } });
  const files = { ...companyFiles(), ...options.files };
  for (const [name, content] of Object.entries(files)) {
    if (content !== null) ftp.put(`/CompanyPLU/${VOUCHER}/${name}`, content);
  }
  await t.app.storagePermission.getStoragePermission();
  const c = new VoucherScreenController(t.app.composition.voucherDeps());
  return c;
}

/** Row counts of the five company tables, read straight from the file. */
function counts(): number[] {
  // A connection of its own, so the counts come from what has reached the database and not from
  // anything the app holds in memory.
  const db = new Database(join(t.dirs.dataDir, 'pos.db'), { readonly: true });
  try {
    return TABLES.map((name) => Number((db.prepare(`SELECT COUNT(*) AS n FROM ${name}`).get() as { n: number }).n));
  } finally {
    db.close();
  }
}

const rootFiles = () => readdirSync(join(t.dirs.storageDir, 'quilvo_scan')).sort();
const notices = () => t.app.notices.pending().map((n) => `${n.title}/${n.text}`);
/**
 * Thirteen characters are just enough for "Please ensure", so the tests do not depend on the rest
 * of the wording.
 */
const dialogs = () =>
  t.app.navigator.stack.value.filter((e) => e.page.kind === 'AlertDialog').map((e) => (e.page.view.value as { text: string }).text.slice(0, 13));

async function submit(c: VoucherScreenController, text = VOUCHER) {
  c.voucherText.value = text;
  await c.submitVoucher();
}

describe('stored voucher check', () => {
  it('a fresh install goes from loading to empty', async () => {
    const c = await setUp();
    assert.equal(c.status.value, 'loading');
    await c.checkStoredVoucher();
    assert.deepEqual([c.status.value, c.isConfigured.value], ['empty', false]);
    assert.ok(t.logger.lines.includes('0'), 'the product count is logged');
  });

  it('a stored number with an empty product table is still empty', async () => {
    const c = await setUp();
    await t.app.prefs.saveStr('voucherNumber', VOUCHER);
    await c.checkStoredVoucher();
    assert.equal(c.status.value, 'empty');
  });

  it('a stored number and products make it configured', async () => {
    const c = await setUp();
    await submit(c);
    // submit ends with status success but leaves the flag alone; it takes a later
    // checkStoredVoucher to raise it.
    assert.equal(c.isConfigured.value, false, 'a configuration does not set it');
    await c.checkStoredVoucher();
    assert.deepEqual([c.status.value, c.isConfigured.value], ['success', true]);
  });
});

describe('voucher validation', () => {
  // Each string is one chunk of the body, and the last field says whether the voucher counts as
  // valid. The valid case splits the word into "tr" and "ue", so chunk borders must not matter.
  // What counts is a line break as the first piece of text and exactly "true" as the next; the
  // word on its own lacks the first.
  const replies: Array<[string, string[], boolean]> = [
    ['a line break then true', ['<?xml version="1.0"?>', '\n<b>', 'tr', 'ue</b>'], true],
    ['true alone', ['<b>true</b>'], false],
    ['True with a capital', ['<?xml version="1.0"?>\n<b>True</b>'], false],
    ['true with a leading space', ['<?xml version="1.0"?>\n<b> true</b>'], false],
    ['false', [voucherReply(false)], false],
    ['an empty body', [], false],
  ];
  for (const [name, reply, valid] of replies) {
    it(`${name}: ${valid ? 'valid' : 'not valid'}`, async () => {
      const c = await setUp({ reply });
      await submit(c);
      assert.equal(http.urls[0], `${t.app.endpoints.webServiceBaseAddress}${VALIDATE_PATH}${VOUCHER}`);
      if (valid) {
        assert.equal(await t.app.prefs.readPrefStr(), VOUCHER);
        assert.deepEqual(notices(), ['Please wait/Valid Voucher Number']);
        assert.equal(c.status.value, 'success');
      } else {
        assert.equal(await t.app.prefs.readPrefStr(), null, 'nothing is stored');
        assert.equal(c.status.value, 'error');
        assert.deepEqual(dialogs(), ['Please ensure']);
        assert.equal(ftp.connects, 0);
      }
    });
  }

  // None of these replies can be judged, so each has to end in an error. In the last one the word
  // true stands before the broken markup and still does not save it.
  const failures: Array<[string, Array<string | Uint8Array> | Error]> = [
    ['a failed request', new Error('socket hang up')],
    ['a body that is not UTF-8', [new Uint8Array([0x3c, 0x62, 0x3e, 0xff])]],
    ['a body that is not markup', ['<b>true</b><<<']],
  ];
  for (const [name, reply] of failures) {
    it(`${name}: "Some Error Found", then error and the OK dialog`, async () => {
      const c = await setUp({ reply });
      await submit(c);
      assert.deepEqual(notices(), ['Alert/Some Error Found']);
      assert.equal(c.status.value, 'error');
      assert.deepEqual(dialogs(), ['Please ensure']);
    });
  }

  it('the reply is read as a stream up to its verdict: valid after 50 MB, and one that never ends is cut there', { timeout: 30_000 }, async () => {
    // a comment gives no text piece, so the padding does not move the verdict
    const PAD = `<!--${'x'.repeat(64 * 1024)}-->`;
    // The key is the first part of the request path and selects the body. The late one holds its
    // verdict back behind 800 comments of 65,543 bytes, about 52 MB; the endless one gives a
    // complete reply first and then comments without end.
    const bodies: Record<string, { head: string; pads: number; tail: string }> = {
      late: { head: '<?xml version="1.0"?>', pads: 800, tail: '\n<boolean>true</boolean>' },
      endless: { head: voucherReply(true), pads: Number.POSITIVE_INFINITY, tail: '' },
    };
    let cutShort!: () => void;
    const cut = new Promise<void>((resolve) => (cutShort = resolve));
    const server = createServer((req, res) => {
      const body = bodies[new URL(req.url!, 'http://x').pathname.split('/')[1]!]!;
      res.writeHead(200, { 'Content-Type': 'text/xml' });
      res.write(body.head);
      let n = 0;
      // write gives false once the buffer is full; waiting for drain keeps memory bounded and
      // hands control back, without which the endless body would never let the client run.
      const more = () => {
        while (n < body.pads) {
          n++;
          if (!res.write(PAD)) return void res.once('drain', more);
        }
        res.end(body.tail);
      };
      res.on('close', () => {
        // Only a connection closed before all padding was sent counts as cut. For the late body n
        // has reached 800 by the time its verdict arrives, so it is the endless reply that
        // resolves the promise.
        if (n < body.pads) cutShort();
      });
      more();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      for (const name of Object.keys(bodies)) {
        // afterEach closes only the last app, so the one of the previous round is closed here.
        t?.close();
        const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/${name}`;
        t = createTestApp({ platform: { http: new NodeHttpClient() }, endpoints: { ...TEST_ENDPOINTS, webServiceBaseAddress: base } });
        const c = new VoucherScreenController(t.app.composition.voucherDeps());
        // Called directly, validateVoucher gives the text pieces it read up to the verdict, the
        // same two for both bodies.
        assert.deepEqual(await c.validateVoucher(VOUCHER), ['\n', 'true'], name);
        assert.deepEqual(notices(), [], name);
      }
      // the endless reply is cut once its verdict has come (a hang fails the test)
      await cut;
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  it('an empty field asks for the number; only spaces are sent trimmed', async () => {
    const c = await setUp({ reply: [voucherReply(false)] });
    await submit(c, '');
    assert.deepEqual(notices(), ['POS/Voucher Number Required']);
    assert.equal(c.status.value, 'loading', 'the status does not change');
    assert.equal(http.urls.length, 0);
    // The check for an empty field looks at the text before trimming: three spaces pass it, are
    // trimmed to nothing, and the address ends right after the path.
    await submit(c, '   ');
    assert.equal(http.urls[0], `${t.app.endpoints.webServiceBaseAddress}${VALIDATE_PATH}`);
  });

  it('no internet: "No Internet" and nothing else', async () => {
    const c = await setUp();
    reach.online = false;
    await submit(c);
    assert.deepEqual(notices(), ['Alert/No Internet']);
    assert.equal(http.urls.length, 0);
  });
});

describe('download chain', () => {
  it('downloads and imports the five files, one connection at a time', async () => {
    const c = await setUp();
    await submit(c);
    assert.equal(c.status.value, 'success');
    assert.deepEqual(counts(), [3, 1, 1, 1, 2]);
    assert.deepEqual(rootFiles(), [...FILES].sort());
    // Five files over three connections, so a connection can fetch more than one file; maxOpen
    // shows that each was closed before the next was opened.
    assert.equal(ftp.connects, 3);
    assert.equal(ftp.maxOpen, 1);
    assert.equal(ftp.open, 0, 'every connection is closed');
    assert.ok(ftp.log.includes(`cd CompanyPLU/${VOUCHER}`));
  });

  // Unlike a missing product file, a missing company file only raises the dialog; the chain goes
  // on and still ends in success.
  it('a folder without "Company.txt": the OK dialog, and persons and VAT still imported', async () => {
    const c = await setUp({ files: { 'Company.txt': null } });
    await submit(c);
    assert.deepEqual(dialogs(), ['Please ensure']);
    assert.deepEqual(counts(), [3, 1, 0, 1, 2]);
    assert.equal(c.status.value, 'success');
  });

  it('"CLOSE" on the OK dialog raised half-way ends the app, and the chain goes no further', async () => {
    const c = await setUp({ files: { 'Company.txt': null } });
    let release: (() => void) | undefined;
    // A meeting point in both directions: paused resolves once the chain has come to Person.txt,
    // and the download then waits for release. The dialog about Company.txt is up by that time, so
    // it can be closed while the chain is still under way. release is set in the same turn in
    // which reached is called, so it is there when the test goes on.
    const paused = new Promise<void>((reached) => {
      ftp.beforeDownload = async (remote) => {
        if (!remote.endsWith('/Person.txt')) return;
        reached();
        await new Promise<void>((r) => (release = r));
      };
    });
    const run = submit(c);
    await paused;
    const dialog = t.app.navigator.top()!;
    assert.equal(dialog.page.kind, 'AlertDialog');
    deliver(dialog.page, 'close', []);
    assert.equal(t.app.navigator.closed.value, true);
    release!();
    await run;
    assert.deepEqual(counts(), [3, 1, 0, 0, 0], 'persons and VAT are not imported after the app ended');
    assert.equal(ftp.open, 0);
  });

  it('a folder without the product file: the OK dialog, nothing downloaded, status loading', async () => {
    const c = await setUp({ files: { 'QUILVOPLUJSON2.txt': null } });
    await submit(c);
    assert.deepEqual(dialogs(), ['Please ensure']);
    assert.equal(c.status.value, 'loading');
    assert.deepEqual(rootFiles(), []);
    assert.equal(ftp.connects, 1);
  });

  it('a missing company folder: the OK dialog and the chain ends', async () => {
    const c = await setUp();
    ftp.files.clear();
    await submit(c);
    assert.deepEqual(dialogs(), ['Please ensure']);
    assert.equal(c.status.value, 'loading');
  });

  // The product file itself can be fetched and only its import fails, so the cleanup has to remove
  // files from disk as well as rows.
  it('a product file that is not JSON: error, every file deleted, tables empty, no customer download', async () => {
    const c = await setUp({ files: { 'QUILVOPLUJSON2.txt': '[{"Barcode": "1",' } });
    await submit(c);
    assert.deepEqual(notices(), ['Please wait/Valid Voucher Number', 'Alert/Some Error Found']);
    assert.equal(c.status.value, 'error');
    assert.deepEqual(rootFiles(), []);
    assert.deepEqual(counts(), [0, 0, 0, 0, 0]);
    assert.ok(!ftp.log.some((l) => l.includes('QUILVOCustomerPLU2.txt')));
  });

  it('the server refusing the connection at step 2 clears the products of step 1', async () => {
    const c = await setUp();
    // Lets the first connection through and refuses the second, so products are already imported
    // when the failure comes and the zero counts prove they were cleared.
    ftp.refuseAfter = 1;
    await submit(c);
    assert.deepEqual(notices(), ['Please wait/Valid Voucher Number', 'Alert/Some Error Found']);
    assert.equal(c.status.value, 'error');
    assert.deepEqual(counts(), [0, 0, 0, 0, 0]);
    assert.deepEqual(rootFiles(), []);
    assert.equal(await t.app.prefs.readPrefStr(), VOUCHER, 'the number stays stored');
  });

  it('a failed download in step 3 clears everything', async () => {
    const c = await setUp();
    // The chain has come to its third step by then; a failure this late has to undo the earlier
    // imports too.
    ftp.failDownloadOf.add(`/CompanyPLU/${VOUCHER}/Person.txt`);
    await submit(c);
    assert.equal(c.status.value, 'error');
    assert.deepEqual(counts(), [0, 0, 0, 0, 0]);
    assert.equal(ftp.open, 0);
  });

  it('a second run while one is under way is refused', async () => {
    const c = await setUp();
    let release!: () => void;
    // Holds the first chain in its first download. The two calls made meanwhile have to return by
    // themselves: release comes after them, so a call that waited for its turn would hang the
    // test.
    const gate = new Promise<void>((r) => (release = r));
    const downloading = new Promise<void>((reached) => {
      ftp.beforeDownload = async () => {
        reached();
        await gate;
      };
    });
    const first = submit(c);
    await downloading;
    await c.reloadData();
    await submit(c);
    release();
    ftp.beforeDownload = async () => undefined;
    await first;
    assert.deepEqual(notices().filter((n) => n.includes('already')).length, 2);
    assert.equal(ftp.connects, 3, 'one chain only');
    assert.deepEqual(counts(), [3, 1, 1, 1, 2]);
  });

  it('clearAppData(0) with none of the files: five lines, tables emptied, then the command', async () => {
    const c = await setUp();
    await c.clearAppData(0);
    // Only the last seven lines count, and their order is part of the check: the five files first,
    // the command last. A file that is not there is logged and does not stop the clearing.
    assert.deepEqual(t.logger.lines.slice(-7), [
      'Product File not exist',
      'Customer File not exist',
      'Company File not exist',
      'Person File not exist',
      'VAT File not exist',
      '0',
      'cmd value0',
    ]);
    assert.ok(!existsSync(join(t.dirs.storageDir, 'quilvo_scan', 'VAT.txt')));
  });
});
