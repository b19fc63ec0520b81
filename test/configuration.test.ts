// time limit: 60 s
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { VoucherScreenController } from '../src/controller/VoucherScreenController.ts';
import { BasicFtpClient } from '../src/platform/BasicFtpClient.ts';
import { NodeHttpClient } from '../src/platform/NodeHttpClient.ts';
import type { BackOffice } from '../demo/backOffice.ts';
import { type TestBackOffice, startTestBackOffice } from './helpers/backOffice.ts';
import { FakeReachability } from '../support/fakes.ts';
import { startVsftpd } from '../support/vsftpd.ts';
import { type TestApp, createTestApp } from './helpers/testApp.ts';

const FILES = ['QUILVOPLUJSON2.txt', 'QUILVOCustomerPLU2.txt', 'Company.txt', 'Person.txt', 'VAT.txt'];

let office: TestBackOffice;

before(async () => {
  office = await startTestBackOffice({ products: 2500, seed: 7 });
});
after(() => office.stop());

/** Configures a fresh app with the real FTP and HTTP adapters against `ftp`. */
async function configure(ftp: BackOffice['ftp'], voucher: string): Promise<{ t: TestApp; c: VoucherScreenController }> {
  const t = createTestApp({
    platform: { ftp: new BasicFtpClient(), http: new NodeHttpClient(), reachability: new FakeReachability(true) },
    endpoints: { ftp: { ...ftp, timeoutSeconds: 10 }, webServiceBaseAddress: office.webServiceBaseAddress },
  });
  await t.app.storagePermission.getStoragePermission();
  const c = new VoucherScreenController(t.app.composition.voucherDeps());
  c.voucherText.value = voucher;
  await c.submitVoucher();
  return { t, c };
}

function assertConfigured(t: TestApp, c: VoucherScreenController) {
  assert.equal(c.status.value, 'success');
  assert.deepEqual(t.app.notices.pending().map((n) => n.text), ['Valid Voucher Number']);
  for (const name of FILES) {
    const local = readFileSync(join(t.dirs.storageDir, 'quilvo_scan', name));
    const served = readFileSync(join(office.ftpRoot, 'CompanyPLU', office.demoVoucher, name));
    assert.ok(local.equals(served), `${name} arrives byte for byte`);
  }
}

describe('configuration against the embedded back office', () => {
  it('validates the demo voucher, downloads and imports the five files', async () => {
    const { t, c } = await configure(office.ftp, office.demoVoucher);
    try {
      assertConfigured(t, c);
      assert.ok((await t.app.db.getProductCount())! >= 2500n);
      await c.checkStoredVoucher();
      assert.equal(c.isConfigured.value, true);
    } finally {
      t.close();
    }
  });

  it('an unknown voucher number is refused by the web service', async () => {
    const { t, c } = await configure(office.ftp, '999');
    try {
      assert.equal(c.status.value, 'error');
      assert.equal(t.app.navigator.top()?.page.kind, 'AlertDialog');
      assert.equal(await t.app.prefs.readPrefStr(), null);
    } finally {
      t.close();
    }
  });
});

describe('configuration against a real FTP daemon', () => {
  it('downloads and imports the five files from vsftpd', async (ctx) => {
    const daemon = await startVsftpd(office.ftpRoot);
    if (!daemon) return ctx.skip('vsftpd is not available here');
    const { t, c } = await configure(
      { host: '127.0.0.1', port: daemon.port, login: daemon.login, password: daemon.password },
      office.demoVoucher,
    );
    try {
      assertConfigured(t, c);
    } finally {
      t.close();
      await daemon.stop();
    }
  });
});
