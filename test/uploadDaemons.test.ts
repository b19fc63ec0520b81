/*
 * Runs the app's complete upload pass against FTP daemons that serve a temporary folder, then
 * compares the bytes on disk with the stored ones. Every daemon gets one suite over a prepared
 * server folder and one more suite for each command it is told to refuse. A suite starts its
 * daemon once, and its tests share that daemon, its folder and the harness in h, so they depend on
 * running in the order written. Where no daemon could be started the tests skip.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BasicFtpClient } from '../src/platform/ftp/BasicFtpClient.ts';
import { sendingName } from '../src/upload/remoteNames.ts';
import type { DaemonOptions, FtpDaemon } from '../support/ftpDaemon.ts';
import { startProftpd } from '../support/proftpd.ts';
import { startPureFtpd } from '../support/pureFtpd.ts';
import { startVsftpd } from '../support/vsftpd.ts';
import {
  HANDHELD_STORED_FOLDER,
  ORDER_STORED_FOLDER,
  UPLOAD_VOUCHER,
  UPLOADED_FOLDER,
  type UploadHarness,
  handheldName,
  orderName,
  uploadHarness,
} from './helpers/uploadHarness.ts';

/** A transaction file with text a text-mode transfer would change: CRLF, UTF-8 beyond ASCII. */
const awkward = (name: string) => `{"orderData":[{"description":"Crème brûlée\\r\\n ${name}","note":"Ümlaut €"}]}\r\n`;

/**
 * Gives null where the daemon cannot be had; the tests then skip instead of failing, and the
 * cleanup must cope with having nothing to stop.
 */
type Start = (root: string, options?: DaemonOptions) => Promise<FtpDaemon | null>;

/** Each daemon, and what it can be told: to refuse renames, to refuse SIZE, to offer digests. */
const DAEMONS: Array<{ label: string; start: Start; refusesSize: boolean; digest: boolean }> = [
  { label: 'vsftpd', start: startVsftpd, refusesSize: true, digest: false },
  { label: 'pure-ftpd', start: startPureFtpd, refusesSize: false, digest: false },
  { label: 'proftpd', start: startProftpd, refusesSize: true, digest: true },
];

/**
 * Long past, so no store made during the run can carry this time. A rename keeps a file's
 * modification time while a fresh store sets a new one, which is how the first test tells the two
 * apart.
 */
const OLD = new Date('2020-01-02T03:04:05Z');

const endpointsOf = (daemon: FtpDaemon) => ({
  ftp: { host: daemon.host, port: daemon.port, login: daemon.login, password: daemon.password, timeoutSeconds: 10 },
  webServiceBaseAddress: 'http://127.0.0.1:9',
});

for (const { label, start, refusesSize, digest } of DAEMONS) {
  describe(`the whole upload pass against ${label}`, { timeout: 60_000 }, () => {
    let work: string;
    let root: string;
    let daemon: FtpDaemon | null = null;
    let h: UploadHarness | undefined;
    // A function, because root gets its value only when the before hook runs.
    const serverFolder = () => join(root, 'CompanyPLU', UPLOAD_VOUCHER);

    before(async () => {
      work = mkdtempSync(join(tmpdir(), 'quilvo-upload-daemon-'));
      // mkdtempSync makes a folder that only its owner can enter; a daemon serving under another
      // account could not reach the root below it.
      chmodSync(work, 0o755);
      root = join(work, 'ftp');
      // The company folder holds a copy of one file already, half of another
      // under its sending name (a cut pass), and, under the sending name of a
      // third, a copy of its size but other bytes (another writer of the same
      // names); where the daemon offers digests, also the whole of a fourth
      // under its sending name (a pass whose reply to the store was lost).
      mkdirSync(serverFolder(), { recursive: true });
      // Unlike the text stored in the app for this name, so a pass that overwrote the file instead
      // of skipping it would show.
      writeFileSync(join(serverFolder(), handheldName(1)), 'the copy the server has');
      writeFileSync(join(serverFolder(), sendingName(handheldName(2))), awkward(handheldName(2)).slice(0, 10));
      // Counted in bytes, not characters: letters such as è take two bytes and € three, while each
      // z takes one. Only so do the sizes match, and size alone cannot unmask the foreign copy.
      writeFileSync(join(serverFolder(), sendingName(orderName(1))), 'z'.repeat(Buffer.byteLength(awkward(orderName(1)))));
      writeFileSync(join(serverFolder(), sendingName(orderName(2))), awkward(orderName(2)));
      utimesSync(join(serverFolder(), sendingName(orderName(2))), OLD, OLD);
      daemon = await start(root, { digest });
    });

    after(async () => {
      h?.close();
      await daemon?.stop();
      rmSync(work, { recursive: true, force: true });
    });

    it(`sends every new file byte for byte, skips the one there, overwrites a half copy and a foreign one of the same size${digest ? ', renames a whole one its digest shows without resending' : ', and a whole one'}`, async (t) => {
      if (!daemon) return t.skip(`${label} is not available`);
      h = await uploadHarness({ ftp: new BasicFtpClient(), endpoints: endpointsOf(daemon) });
      const names = [handheldName(1), handheldName(2), handheldName(3), orderName(1), orderName(2)];
      for (const name of names) {
        h.store(name.startsWith('Order') ? ORDER_STORED_FOLDER : HANDHELD_STORED_FOLDER, name, awkward(name));
      }
      const screen = await h.open();
      const marks = () => names.map((n) => new Map(h!.rows(screen)).get(n));
      // Only a file under its own name counts as present. The last one is prohibited even where
      // its whole content lies on the server, because it lies there under the sending name.
      assert.deepEqual(marks(), ['verified', 'prohibited', 'prohibited', 'prohibited', 'prohibited']);
      await h.press(screen);

      assert.equal(readFileSync(join(serverFolder(), handheldName(1)), 'utf8'), 'the copy the server has');
      // Buffers are compared, so a text-mode transfer that turned the closing CRLF into LF would
      // fail here by one byte.
      for (const name of names.slice(1)) assert.deepEqual(readFileSync(join(serverFolder(), name)), Buffer.from(awkward(name)), name);
      const renamedOnly = statSync(join(serverFolder(), orderName(2))).mtimeMs === OLD.getTime();
      assert.equal(renamedOnly, digest, digest ? 'the whole copy was renamed, not sent again' : 'without a digest the copy is sent again');
      assert.deepEqual(readdirSync(serverFolder()).filter((n) => n.endsWith('.uploading')), [], 'no sending names left');
      assert.deepEqual(h.namesIn(HANDHELD_STORED_FOLDER), [handheldName(1)]);
      assert.deepEqual(h.namesIn(ORDER_STORED_FOLDER), []);
      // Only the files sent in this pass move; the one skipped stays in its stored folder.
      assert.deepEqual(h.namesIn(UPLOADED_FOLDER), names.slice(1).sort());
      assert.deepEqual(marks(), ['verified', 'verified', 'verified', 'verified', 'verified']);
      assert.deepEqual(h.notices(), []);
    });

    it('makes a missing company folder and stores the files in it', async (t) => {
      if (!daemon) return t.skip(`${label} is not available`);
      // The after hook closes only the harness h holds at the end, so the earlier one has to be
      // closed before it is replaced.
      h?.close();
      h = await uploadHarness({ ftp: new BasicFtpClient(), endpoints: endpointsOf(daemon) });
      // Set before the screen opens, so the pass looks for a folder 5550001 that the before hook
      // never made.
      await h.t.app.prefs.saveStr('voucherNumber', '5550001');
      h.store(HANDHELD_STORED_FOLDER, handheldName(7), awkward(handheldName(7)));
      await h.press(await h.open());
      assert.deepEqual(readFileSync(join(root, 'CompanyPLU', '5550001', handheldName(7))), Buffer.from(awkward(handheldName(7))));
      assert.deepEqual(h.namesIn(UPLOADED_FOLDER), [handheldName(7)]);
    });
  });

  // Refusing SIZE is tested only where the daemon can be told to: vsftpd and proftpd get two
  // suites each, pure-ftpd one.
  const refusals: Array<{ what: string; refuse: string[] }> = [
    { what: 'renames', refuse: ['RNFR', 'RNTO'] },
    ...(refusesSize ? [{ what: 'SIZE', refuse: ['SIZE'] }] : []),
  ];
  for (const { what, refuse } of refusals) {
    describe(`${label} told to refuse ${what}`, { timeout: 60_000 }, () => {
      let work: string;
      let root: string;
      let daemon: FtpDaemon | null = null;
      let h: UploadHarness | undefined;

      before(async () => {
        work = mkdtempSync(join(tmpdir(), 'quilvo-upload-refusing-'));
        chmodSync(work, 0o755);
        root = join(work, 'ftp');
        mkdirSync(join(root, 'CompanyPLU', UPLOAD_VOUCHER), { recursive: true });
        writeFileSync(join(root, 'CompanyPLU', UPLOAD_VOUCHER, handheldName(1)), 'the copy the server has');
        daemon = await start(root, { refuse });
      });

      after(async () => {
        h?.close();
        await daemon?.stop();
        rmSync(work, { recursive: true, force: true });
      });

      // Proves the premise of the next test: were the refusal not in force, that test could pass
      // without showing anything about it.
      it(`does refuse ${what}`, async (t) => {
        if (!daemon) return t.skip(`${label} is not available`);
        const session = await new BasicFtpClient().connect(endpointsOf(daemon).ftp);
        try {
          const path = `/CompanyPLU/${UPLOAD_VOUCHER}/${handheldName(1)}`;
          // A refused SIZE comes back as a string instead of a size, a refused rename as false;
          // neither is expected to throw.
          if (what === 'SIZE') assert.equal(typeof (await session.probeSize(path)), 'string');
          else assert.equal(await session.rename(path, `${path}.moved`), false);
        } finally {
          await session.disconnect();
        }
      });

      it('gets every new file byte for byte, leaves no sending copy, and every file moves', async (t) => {
        if (!daemon) return t.skip(`${label} is not available`);
        h = await uploadHarness({ ftp: new BasicFtpClient(), endpoints: endpointsOf(daemon) });
        const names = [handheldName(1), handheldName(2), handheldName(3), orderName(1)];
        for (const name of names) h.store(name.startsWith('Order') ? ORDER_STORED_FOLDER : HANDHELD_STORED_FOLDER, name, awkward(name));
        const screen = await h.open();
        await h.press(screen);
        const folder = join(root, 'CompanyPLU', UPLOAD_VOUCHER);
        assert.equal(readFileSync(join(folder, handheldName(1)), 'utf8'), 'the copy the server has');
        for (const name of names.slice(1)) assert.deepEqual(readFileSync(join(folder, name)), Buffer.from(awkward(name)), name);
        // With renames refused a sending copy cannot become the final file, so it has to be gone
        // and the bytes stored under the own name instead.
        assert.deepEqual(readdirSync(folder).filter((n) => n.endsWith('.uploading')), []);
        assert.deepEqual(h.namesIn(UPLOADED_FOLDER), names.slice(1).sort());
        assert.deepEqual(h.rows(screen).map(([, m]) => m), ['verified', 'verified', 'verified', 'verified']);
      });
    });
  }
}
