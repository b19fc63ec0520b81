/*
 * Exercises the real FTP client against a vsftpd daemon that demands TLS, first at session level
 * and then through the voucher configuration and the upload pass. The daemon serves the back
 * office's own FTP folder, so the tests judge a transfer by comparing files on disk. Setup makes
 * two authorities and signs the server's certificate with the first, which lets a test choose
 * success or refusal by the CA file it puts in the endpoint. Tests that need the daemon skip
 * themselves when it could not be started.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { VoucherScreenController } from '../src/controller/VoucherScreenController.ts';
import type { FtpEndpoint } from '../src/platform/ftp/Ftp.ts';
import { BasicFtpClient } from '../src/platform/ftp/BasicFtpClient.ts';
import { NodeHttpClient } from '../src/platform/http/NodeHttpClient.ts';
import { issueServerCertificate, makeAuthority, splitNames } from '../src/tls/certificates.ts';
import { FakeReachability } from '../support/fakes.ts';
import type { FtpDaemon } from '../support/ftpDaemon.ts';
import { startVsftpdTls } from '../support/vsftpd.ts';
import { type TestBackOffice, startTestBackOffice } from './helpers/backOffice.ts';
import { createTestApp } from './helpers/testApp.ts';
import { HANDHELD_STORED_FOLDER, UPLOADED_FOLDER, handheldName, uploadHarness } from './helpers/uploadHarness.ts';

const FILES = ['QUILVOPLUJSON2.txt', 'QUILVOCustomerPLU2.txt', 'Company.txt', 'Person.txt', 'VAT.txt'];

describe('FTP with explicit TLS against vsftpd that requires it', { timeout: 90_000 }, () => {
  let office: TestBackOffice;
  let daemon: FtpDaemon | null = null;
  let goodCa: string;
  let wrongCa: string;
  // A function rather than a constant, because the daemon and the CA paths get their values in the
  // before hook. The patch is spread last, so an explicit `caFile: undefined` replaces the good
  // authority instead of leaving it in place.
  const endpoint = (patch: Partial<FtpEndpoint> = {}): FtpEndpoint => ({
    host: '127.0.0.1',
    port: daemon!.port,
    login: daemon!.login,
    password: daemon!.password,
    timeoutSeconds: 10,
    secure: 'explicit',
    caFile: goodCa,
    ...patch,
  });
  // The full text expected when the certificate check fails. Tests compare it whole, so a change
  // of wording in the client has to be made here too.
  const untrusted = (caFile?: string) =>
    `FTP TLS: the certificate of the server at 127.0.0.1:${daemon!.port} is not trusted (unable to verify the first certificate); checked against ${
      caFile ? `the authorities in ftp.caFile "${caFile}"` : "the system's certificate authorities"
    }`;

  before(async () => {
    office = await startTestBackOffice({ products: 300, seed: 11 });
    const authority = await makeAuthority('test FTP authority', new Date());
    const other = await makeAuthority('another authority', new Date());
    goodCa = join(office.ftpRoot, '..', 'good-ca.crt');
    wrongCa = join(office.ftpRoot, '..', 'wrong-ca.crt');
    writeFileSync(goodCa, authority.certPem);
    writeFileSync(wrongCa, other.certPem);
    daemon = await startVsftpdTls(office.ftpRoot, await issueServerCertificate(authority, splitNames(['127.0.0.1']), new Date()));
  });
  after(async () => {
    // The daemon is null when vsftpd could not be started. It goes first because it serves the
    // office's folder.
    await daemon?.stop();
    await office.stop();
  });

  it('is needed: the daemon refuses a plain login, so what passes below went over TLS', async (t) => {
    if (!daemon) return t.skip('vsftpd is not available here');
    // 530 is FTP's "not logged in" reply. Without this test, the ones below could pass against a
    // daemon that also accepts plain sessions.
    await assert.rejects(new BasicFtpClient().connect(endpoint({ secure: false, caFile: undefined })), /530/);
  });

  it('downloads and uploads byte for byte on TLS data connections, each resuming the control connection\'s session', async (t) => {
    if (!daemon) return t.skip('vsftpd is not available here');
    const session = await new BasicFtpClient().connect(endpoint());
    const local = join(office.ftpRoot, '..', 'download.txt');
    const folder = `/CompanyPLU/${office.demoVoucher}`;
    try {
      for (const name of FILES) {
        await session.download(`${folder}/${name}`, local);
        // Buffers are compared, not strings, so a changed line ending or encoding fails the test.
        assert.ok(readFileSync(local).equals(readFileSync(join(office.ftpRoot, folder, name))), `${name} byte for byte`);
      }
      const sent = join(office.ftpRoot, '..', 'sent.txt');
      // Mixes accented letters, a CRLF, a euro sign and a bare LF, which a text-mode or
      // re-encoding transfer would alter. One round is 21 bytes in UTF-8, so the file has 10,500.
      writeFileSync(sent, 'Crème brûlée\r\n€\n'.repeat(500));
      await session.upload(sent, `${folder}/sent.txt`);
      assert.deepEqual(readFileSync(join(office.ftpRoot, folder, 'sent.txt')), readFileSync(sent));
      assert.ok((await session.list(folder))?.includes('sent.txt'));
    } finally {
      await session.disconnect();
    }
  });

  // Patch and message are functions because this table is built while the describe body runs,
  // before the hook has set `wrongCa` and the daemon's port.
  const refusals: Array<[string, () => Partial<FtpEndpoint>, () => string]> = [
    ['the wrong authority in ftp.caFile', () => ({ caFile: wrongCa }), () => untrusted(wrongCa)],
    ["the system's authorities, which do not know the test authority", () => ({ caFile: undefined }), () => untrusted()],
  ];
  for (const [name, patch, message] of refusals) {
    it(`fails the connection with ${name}, and never falls back to plain`, async (t) => {
      if (!daemon) return t.skip('vsftpd is not available here');
      await assert.rejects(new BasicFtpClient().connect(endpoint(patch())), { message: message() });
    });
  }

  it('fails the connection to a server without TLS, and never falls back to plain', async () => {
    const plain = { ...office.ftp, timeoutSeconds: 10, secure: 'explicit' as const };
    // Uses the back office's own FTP server, so it runs without vsftpd. The server's reply is
    // matched loosely inside the parentheses, the rest of the message exactly. assert.rejects
    // needs the `true` returned from a validation function.
    await assert.rejects(new BasicFtpClient().connect(plain), (e: Error) => {
      assert.match(e.message, new RegExp(`^FTP TLS: the server at 127\\.0\\.0\\.1:${office.ftp.port} refused AUTH TLS \\(.+\\); no plain connection is made$`));
      return true;
    });
  });

  it('says so when the CA file cannot be read', async (t) => {
    if (!daemon) return t.skip('vsftpd is not available here');
    const missing = join(office.ftpRoot, '..', 'missing.crt');
    await assert.rejects(new BasicFtpClient().connect(endpoint({ caFile: missing })), {
      message: `FTP TLS: the CA file ftp.caFile "${missing}" cannot be read (ENOENT)`,
    });
  });

  // The CA path is again read late, inside the test. `ok` selects which outcome is checked in both
  // halves, configuration and upload.
  for (const [label, caFile, ok] of [['the right authority', () => goodCa, true], ['the wrong authority', () => wrongCa, false]] as const) {
    it(`configures from the voucher and uploads a capture over FTPS with ${label}`, async (t) => {
      if (!daemon) return t.skip('vsftpd is not available here');
      const endpoints = { ftp: endpoint({ caFile: caFile() }), webServiceBaseAddress: office.webServiceBaseAddress };
      const app = createTestApp({
        platform: { ftp: new BasicFtpClient(), http: new NodeHttpClient(), reachability: new FakeReachability(true) },
        endpoints,
      });
      try {
        await app.app.storagePermission.getStoragePermission();
        const c = new VoucherScreenController(app.app.composition.voucherDeps());
        c.voucherText.value = office.demoVoucher;
        // A failed download does not reject here; it shows in the controller's status and in the
        // log.
        await c.submitVoucher();
        assert.equal(c.status.value, ok ? 'success' : 'error');
        if (ok) {
          for (const name of FILES) {
            const served = readFileSync(join(office.ftpRoot, 'CompanyPLU', office.demoVoucher, name));
            assert.ok(readFileSync(join(app.dirs.storageDir, 'quilvo_scan', name)).equals(served), name);
          }
        } else {
          // `includes` on the array needs a whole log line to be equal, while the password check
          // below joins the lines to find it anywhere within one.
          assert.ok(app.logger.lines.includes(`download: ${untrusted(caFile())}`), app.logger.lines.join('\n'));
        }
        assert.ok(!app.logger.lines.join('\n').includes(daemon.password), 'the password is never logged');
      } finally {
        app.close();
      }

      // The upload half runs in an app of its own, with the same endpoints.
      const h = await uploadHarness({ ftp: new BasicFtpClient(), endpoints });
      try {
        // The two runs share one server folder, so each uses its own file name and cannot mistake
        // the other's upload for its own.
        const name = handheldName(ok ? 1 : 2);
        const text = h.store(HANDHELD_STORED_FOLDER, name);
        await h.press(await h.open());
        const onServer = join(office.ftpRoot, 'CompanyPLU', office.demoVoucher, name);
        if (ok) {
          assert.equal(readFileSync(onServer, 'utf8'), text);
          // A stored file changes folder once it is uploaded; after a refused connection it has to
          // remain where it was, so that no capture is lost.
          assert.deepEqual(h.namesIn(UPLOADED_FOLDER), [name]);
        } else {
          assert.deepEqual(h.namesIn(HANDHELD_STORED_FOLDER), [name], 'the file stays stored');
          assert.ok(h.t.logger.lines.includes(`The upload pass ended: ${untrusted(caFile())}`), h.t.logger.lines.join('\n'));
        }
        assert.ok(!h.t.logger.lines.join('\n').includes(daemon.password), 'the password is never logged');
      } finally {
        h.close();
      }
    });
  }
});
