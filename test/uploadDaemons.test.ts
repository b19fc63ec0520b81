import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BasicFtpClient } from '../src/platform/ftp/BasicFtpClient.ts';
import { sendingName } from '../src/upload/remoteNames.ts';
import type { FtpDaemon } from '../support/ftpDaemon.ts';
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

const DAEMONS: Array<[string, (root: string) => Promise<FtpDaemon | null>]> = [
  ['vsftpd', startVsftpd],
  ['pure-ftpd', startPureFtpd],
  ['proftpd', startProftpd],
];

const OLD = new Date('2020-01-02T03:04:05Z');

for (const [label, start] of DAEMONS) {
  describe(`the whole upload pass against ${label}`, { timeout: 60_000 }, () => {
    let work: string;
    let root: string;
    let daemon: FtpDaemon | null = null;
    let h: UploadHarness | undefined;
    const serverFolder = () => join(root, 'CompanyPLU', UPLOAD_VOUCHER);

    before(async () => {
      work = mkdtempSync(join(tmpdir(), 'quilvo-upload-daemon-'));
      chmodSync(work, 0o755);
      root = join(work, 'ftp');
      // The company folder holds a copy of one file already, half of another
      // under its sending name (a cut pass), and the whole of a third under
      // its sending name (a pass whose reply to the store was lost).
      mkdirSync(serverFolder(), { recursive: true });
      writeFileSync(join(serverFolder(), handheldName(1)), 'the copy the server has');
      writeFileSync(join(serverFolder(), sendingName(handheldName(2))), awkward(handheldName(2)).slice(0, 10));
      writeFileSync(join(serverFolder(), sendingName(orderName(1))), awkward(orderName(1)));
      utimesSync(join(serverFolder(), sendingName(orderName(1))), OLD, OLD);
      daemon = await start(root);
    });

    after(async () => {
      h?.close();
      await daemon?.stop();
      rmSync(work, { recursive: true, force: true });
    });

    it('sends every new file byte for byte, skips the one there, overwrites a half copy, renames a whole one without resending', async (t) => {
      if (!daemon) return t.skip(`${label} is not available`);
      h = await uploadHarness({
        ftp: new BasicFtpClient(),
        endpoints: {
          ftp: { host: daemon.host, port: daemon.port, login: daemon.login, password: daemon.password, timeoutSeconds: 10 },
          webServiceBaseAddress: 'http://127.0.0.1:9',
        },
      });
      const names = [handheldName(1), handheldName(2), handheldName(3), orderName(1)];
      for (const name of names) {
        h.store(name.startsWith('Order') ? ORDER_STORED_FOLDER : HANDHELD_STORED_FOLDER, name, awkward(name));
      }
      const screen = await h.open();
      const marks = () => names.map((n) => new Map(h!.rows(screen)).get(n));
      assert.deepEqual(marks(), ['verified', 'prohibited', 'prohibited', 'prohibited']);
      await h.press(screen);

      assert.equal(readFileSync(join(serverFolder(), handheldName(1)), 'utf8'), 'the copy the server has');
      for (const name of names.slice(1)) assert.deepEqual(readFileSync(join(serverFolder(), name)), Buffer.from(awkward(name)), name);
      assert.equal(statSync(join(serverFolder(), orderName(1))).mtimeMs, OLD.getTime(), 'the whole copy was renamed, not sent again');
      assert.deepEqual(readdirSync(serverFolder()).filter((n) => n.endsWith('.uploading')), [], 'no sending names left');
      assert.deepEqual(h.namesIn(HANDHELD_STORED_FOLDER), [handheldName(1)]);
      assert.deepEqual(h.namesIn(ORDER_STORED_FOLDER), []);
      assert.deepEqual(h.namesIn(UPLOADED_FOLDER), names.slice(1).sort());
      assert.deepEqual(marks(), ['verified', 'verified', 'verified', 'verified']);
      assert.deepEqual(h.notices(), []);
    });

    it('makes a missing company folder and stores the files in it', async (t) => {
      if (!daemon) return t.skip(`${label} is not available`);
      h?.close();
      h = await uploadHarness({
        ftp: new BasicFtpClient(),
        endpoints: {
          ftp: { host: daemon.host, port: daemon.port, login: daemon.login, password: daemon.password, timeoutSeconds: 10 },
          webServiceBaseAddress: 'http://127.0.0.1:9',
        },
      });
      await h.t.app.prefs.saveStr('voucherNumber', '5550001');
      h.store(HANDHELD_STORED_FOLDER, handheldName(7), awkward(handheldName(7)));
      await h.press(await h.open());
      assert.deepEqual(readFileSync(join(root, 'CompanyPLU', '5550001', handheldName(7))), Buffer.from(awkward(handheldName(7))));
      assert.deepEqual(h.namesIn(UPLOADED_FOLDER), [handheldName(7)]);
    });
  });
}
