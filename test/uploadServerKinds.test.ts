/*
 * Drives the upload pass against a scripted FTP server whose abilities can be taken away one at a
 * time, and reads the outcome from the files it holds and the commands it received. A test
 * prepares the server, builds the harness on it, stores files, opens the screen and presses. The
 * groups cover what the client falls back on, copies left under the sending name, and stores cut
 * in mid-transfer by a proxy. The harness, server and proxy sit in module variables so that one
 * hook can close whatever a test opened, even after a failure.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { Endpoints } from '../src/app/Platform.ts';
import { BasicFtpClient } from '../src/platform/ftp/BasicFtpClient.ts';
import { type FtpProxy, startFtpProxy } from '../support/ftpProxy.ts';
import { type OddFtpAbilities, type OddFtpServer, startOddFtpServer } from '../support/oddFtpServer.ts';
import {
  HANDHELD_STORED_FOLDER,
  ORDER_STORED_FOLDER,
  UPLOAD_VOUCHER,
  UPLOADED_FOLDER,
  type UploadHarness,
  handheldName,
  orderName,
  transactionText,
  uploadHarness,
} from './helpers/uploadHarness.ts';

const FOLDER = `/CompanyPLU/${UPLOAD_VOUCHER}`;

let h: UploadHarness | undefined;
let server: OddFtpServer | undefined;
let proxy: FtpProxy | undefined;
// Closes from the client towards the server. Each variable is cleared, or a later test without a
// proxy would close the previous one's again.
afterEach(async () => {
  h?.close();
  h = undefined;
  await proxy?.close();
  proxy = undefined;
  await server?.close();
  server = undefined;
});

/** A server of this kind holding the company folder, one data file and one of the stored files (under its own name). */
async function serve(abilities: Partial<OddFtpAbilities>): Promise<OddFtpServer> {
  const s = await startOddFtpServer(abilities);
  s.folders.add('/CompanyPLU');
  s.folders.add(FOLDER);
  s.files.set(`${FOLDER}/Company.txt`, Buffer.from('[]'));
  s.files.set(`${FOLDER}/${handheldName(1)}`, Buffer.from('the copy the server has'));
  return s;
}

/**
 * Takes a host and port only, so a test can point the client at the server itself or at the proxy
 * in front of it.
 */
function endpoints(at: { host: string; port: number }): Endpoints {
  return { ftp: { host: at.host, port: at.port, login: 'shop', password: 'secret', timeoutSeconds: 5 }, webServiceBaseAddress: 'http://127.0.0.1:9' };
}

/**
 * None of these is on the server at the start. Their order carries over into the map storeFiles
 * returns, and tests that pick its first or second entry rely on that.
 */
const NEW = [handheldName(2), handheldName(3), orderName(1)];
const folderOf = (name: string) => (name.startsWith('Order') ? ORDER_STORED_FOLDER : HANDHELD_STORED_FOLDER);

/** Stores handheld 1 (on the server already) and the three new files; gives the new files' bytes. */
function storeFiles(harness: UploadHarness, padding = 0): Map<string, string> {
  harness.store(HANDHELD_STORED_FOLDER, handheldName(1));
  return new Map(NEW.map((name) => [name, harness.store(folderOf(name), name, transactionText(name, padding))]));
}

/**
 * The map keeps the row order, so comparing its values as a list also expects handheld 1 in the
 * first row.
 */
const marks = (harness: UploadHarness, screen: Awaited<ReturnType<UploadHarness['open']>>) => new Map(harness.rows(screen));
const serverText = (s: OddFtpServer, name: string) => s.files.get(`${FOLDER}/${name}`)?.toString('utf8');
const leftovers = (s: OddFtpServer) => [...s.files.keys()].filter((p) => p.endsWith('.uploading'));

describe('every kind of server receives every file', { timeout: 60_000 }, () => {
  // Where line is given, some log line must contain it; renames left out means the server does
  // rename.
  const KINDS: Array<{ name: string; abilities: Partial<OddFtpAbilities>; line?: string; renames?: boolean }> = [
    { name: 'a listing with a line the client cannot read (the names from NLST)', abilities: { list: 'odd line' }, line: 'cannot be read or was refused' },
    { name: 'no LIST and no NLST (each name asked with SIZE)', abilities: { list: 'refused', nlst: false }, line: 'each file is asked about on its own' },
    { name: 'no SIZE (the size from the listing)', abilities: { size: false } },
    { name: 'no SIZE, MLST (the size from MLST, the names from MLSD)', abilities: { size: false, mlst: true } },
    {
      name: 'no SIZE and no listing the client can read (each store trusted on its reply)',
      abilities: { size: false, list: 'odd line' },
      line: 'The server tells no file sizes (SIZE, MLST, listing): each store is trusted on its reply',
    },
    { name: 'no rename (stored under their own name, then checked)', abilities: { rename: false }, renames: false },
    { name: 'no rename, no SIZE, an odd listing (stored under their own name, trusted on the reply)', abilities: { rename: false, size: false, list: 'odd line' }, renames: false },
  ];
  for (const kind of KINDS) {
    it(kind.name, async () => {
      server = await serve(kind.abilities);
      h = await uploadHarness({ ftp: new BasicFtpClient(), endpoints: endpoints(server) });
      const sent = storeFiles(h);
      const screen = await h.open();
      // Even without a usable LIST or without SIZE, the client has to find out that handheld 1 is
      // there, by the means the kind leaves it.
      assert.deepEqual([...marks(h, screen).values()], ['verified', 'prohibited', 'prohibited', 'prohibited'], 'the marks before');
      await h.press(screen);
      assert.equal(serverText(server, handheldName(1)), 'the copy the server has', 'the file on the server is skipped');
      for (const [name, text] of sent) assert.equal(serverText(server, name), text, name);
      assert.deepEqual(leftovers(server), [], 'no sending copy left');
      assert.deepEqual(h.namesIn(UPLOADED_FOLDER), [...NEW].sort());
      assert.deepEqual(h.namesIn(HANDHELD_STORED_FOLDER), [handheldName(1)]);
      assert.deepEqual([...marks(h, screen).values()], ['verified', 'verified', 'verified', 'verified'], 'the marks after');
      if (kind.line) assert.ok(h.t.logger.lines.some((l) => l.includes(kind.line!)), kind.line);
      const renames = server.commands.filter((c) => c.startsWith('RNFR')).length;
      // Three files are new. A renaming server sees three RNFR; a refusing one sees a single RNFR
      // for the first file, and the client must remember that refusal for the other two.
      if (kind.renames === false) assert.equal(renames, 1, 'after the first refusal no rename is tried');
      else assert.equal(renames, NEW.length);
      assert.equal(existsSync(join(h.t.dirs.dataDir, 'upload-unconfirmed.log')), false, 'no store left unconfirmed, the note is gone');
      assert.deepEqual(h.notices(), []);
    });
  }

  it('a server that can tell nothing of its files (no SIZE, LIST, NLST or MLST) gets every file stored over, as a plain store does', async () => {
    server = await serve({ size: false, list: 'refused', nlst: false });
    h = await uploadHarness({ ftp: new BasicFtpClient(), endpoints: endpoints(server) });
    const sent = storeFiles(h);
    await h.press(await h.open());
    for (const [name, text] of sent) assert.equal(serverText(server, name), text, name);
    // With nothing to ask, the pass cannot recognise handheld 1 as present and sends it like the
    // rest. storeFiles does not return its text, so the expected text is read from the folder the
    // pass moved it to.
    assert.equal(serverText(server, handheldName(1)), readFileSync(join(h.t.dirs.storageDir, UPLOADED_FOLDER, handheldName(1)), 'utf8'), 'the file it held is not known: sent over');
    assert.deepEqual(h.namesIn(HANDHELD_STORED_FOLDER), []);
  });
});

describe('a copy left under the sending name', { timeout: 60_000 }, () => {
  it('of the right size but other bytes is sent over: the server gets the real bytes', async () => {
    server = await serve({});
    h = await uploadHarness({ ftp: new BasicFtpClient(), endpoints: endpoints(server) });
    const [name, text] = [...storeFiles(h)][0]!;
    // The same number of bytes as the real file, so a size check alone would take it for a
    // finished copy.
    const foreign = Buffer.alloc(Buffer.byteLength(text), 'z');
    server.files.set(`${FOLDER}/${name}.uploading`, foreign);
    await h.press(await h.open());
    assert.equal(serverText(server, name), text);
    assert.deepEqual(leftovers(server), []);
    assert.ok(server.commands.includes(`STOR ${FOLDER}/${name}.uploading`));
  });

  it('on a server that offers a digest: the same bytes are renamed without being sent again, other bytes are sent over', async () => {
    server = await serve({ digest: true });
    h = await uploadHarness({ ftp: new BasicFtpClient(), endpoints: endpoints(server) });
    const sent = [...storeFiles(h)];
    const [same, sameText] = sent[0]!;
    const [other, otherText] = sent[1]!;
    server.files.set(`${FOLDER}/${same}.uploading`, Buffer.from(sameText));
    // Both leftovers have the right size; only the digest tells the one to rename from the one to
    // send over.
    server.files.set(`${FOLDER}/${other}.uploading`, Buffer.alloc(Buffer.byteLength(otherText), 'z'));
    await h.press(await h.open());
    assert.equal(serverText(server, same), sameText);
    assert.equal(serverText(server, other), otherText);
    const stores = server.commands.filter((c) => c.startsWith('STOR'));
    assert.ok(!stores.includes(`STOR ${FOLDER}/${same}.uploading`), 'the whole copy is not sent again');
    assert.ok(stores.includes(`STOR ${FOLDER}/${other}.uploading`));
    assert.deepEqual(h.namesIn(UPLOADED_FOLDER), NEW.slice().sort());
  });
});

describe('a store cut short', { timeout: 60_000 }, () => {
  /** Cuts the data connection of the `nth` store (from 0) after 20 KB; without rename, the first store is the sending copy the rename was refused for. */
  async function cutting(target: OddFtpServer, nth: number): Promise<FtpProxy> {
    // Counts the stores over the life of the proxy, not per pass. It starts at -1 and is raised
    // before the comparison, so the first STOR is number 0. The second pass gets higher numbers
    // and therefore goes through uncut.
    let stores = -1;
    return startFtpProxy({
      target,
      data: (info) => {
        // Listings and other data connections pass untouched and are not counted.
        if (!info.command.startsWith('STOR')) return undefined;
        stores++;
        return stores === nth ? { cut: { direction: 'up', afterBytes: 20_000, how: 'reset' } } : undefined;
      },
    });
  }

  // The field under is the suffix of the name the cut store was written to, empty for the own
  // name.
  const CUTS: Array<{ name: string; abilities: Partial<OddFtpAbilities>; nth: number; under: string }> = [
    { name: 'under the sending name', abilities: {}, nth: 0, under: '.uploading' },
    { name: 'under the sending name on a server that tells no size', abilities: { size: false, list: 'odd line' }, nth: 0, under: '.uploading' },
    { name: 'under its own name (no rename)', abilities: { rename: false }, nth: 1, under: '' },
  ];
  for (const cut of CUTS) {
    const renames = cut.abilities.rename !== false;
    it(`${cut.name}: the file stays stored and red, and the next pass sends it whole`, async () => {
      server = await serve(cut.abilities);
      proxy = await cutting(server, cut.nth);
      h = await uploadHarness({ ftp: new BasicFtpClient(), endpoints: endpoints(proxy) });
      // The padding puts the text far beyond the 20,000 bytes after which the proxy cuts, so the
      // cut falls inside it. With the random tail, only a copy complete to its last byte can equal
      // it.
      const big = transactionText(handheldName(2), 200_000) + randomBytes(8).toString('hex');
      h.store(HANDHELD_STORED_FOLDER, handheldName(2), big);
      const screen = await h.open();
      await h.press(screen);
      const partial = server.files.get(`${FOLDER}/${handheldName(2)}${cut.under}`);
      // Either outcome of a cut is accepted, a kept part or no file at all.
      assert.ok(partial === undefined || partial.length < Buffer.byteLength(big), 'what the server holds is short or gone');
      assert.equal(renames ? serverText(server, handheldName(2)) : undefined, undefined, 'the own name never holds a part where the server renames');
      assert.deepEqual(h.namesIn(HANDHELD_STORED_FOLDER), [handheldName(2)]);
      assert.equal(marks(h, screen).get(handheldName(2)), 'prohibited');

      // By its name a part under the own name looks like a finished file, so the note has to
      // outlast the pass; a part under the sending name cannot be mistaken and needs none.
      assert.equal(existsSync(join(h.t.dirs.dataDir, 'upload-unconfirmed.log')), !renames, 'a store under the own name stays noted');

      // The same harness and screen go again, so this pass has to recover from what the first one
      // left on the server and in the note.
      await h.press(screen);
      assert.equal(serverText(server, handheldName(2)), big);
      assert.deepEqual(leftovers(server), []);
      assert.equal(existsSync(join(h.t.dirs.dataDir, 'upload-unconfirmed.log')), false);
      assert.deepEqual(h.namesIn(UPLOADED_FOLDER), [handheldName(2)]);
      assert.equal(marks(h, screen).get(handheldName(2)), 'verified');
    });
  }
});
