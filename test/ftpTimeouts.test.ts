import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BasicFtpClient } from '../src/platform/ftp/BasicFtpClient.ts';
import { NodeHttpClient } from '../src/platform/http/NodeHttpClient.ts';
import { type FtpProxy, type ReplyFault, startFtpProxy } from '../support/ftpProxy.ts';
import { FakeReachability } from '../support/fakes.ts';
import { type TestBackOffice, startTestBackOffice } from './helpers/backOffice.ts';
import { press, screenOf, startHome } from './helpers/voucherHome.ts';
import { type TestApp, createTestApp } from './helpers/testApp.ts';

// The endpoint's time-out is 1 s; each server here keeps sending something more
// often than that, so that only a deadline, not an idle limit, can end a step.
const TIMEOUT_SECONDS = 1;
const ONE_BYTE = 300;

let office: TestBackOffice;
before(async () => {
  office = await startTestBackOffice({ products: 200, seed: 5 });
});
after(() => office.stop());

async function appBehind(proxy: FtpProxy): Promise<TestApp> {
  return createTestApp({
    platform: { ftp: new BasicFtpClient(), http: new NodeHttpClient(), reachability: new FakeReachability(true) },
    endpoints: {
      ftp: { ...office.ftp, port: proxy.port, timeoutSeconds: TIMEOUT_SECONDS },
      webServiceBaseAddress: office.webServiceBaseAddress,
    },
  });
}

/** How each ends: "Retry" after the failure the log names, or the OK dialog. */
const cases: Array<{ name: string; fault: ReplyFault; ends: RegExp | 'OK dialog' }> = [
  { name: 'a greeting that dribbles', fault: { kind: 'dribble', from: 'greeting', everyMs: ONE_BYTE }, ends: /FTP time-out: connecting/ },
  { name: 'a folder change that dribbles', fault: { kind: 'dribble', from: 'CWD', everyMs: ONE_BYTE }, ends: /FTP time-out: the reply to CWD/ },
  { name: 'a download whose replies dribble', fault: { kind: 'dribble', from: 'RETR', everyMs: ONE_BYTE }, ends: /FTP time-out: the download of/ },
  { name: 'a greeting line that never ends', fault: { kind: 'endless', from: 'greeting' }, ends: /FTP reply line longer than/ },
  // the size check never fails: a reply that does not come counts as no file there (the OK dialog)
  { name: 'a SIZE reply line that never ends', fault: { kind: 'endless', from: 'SIZE' }, ends: 'OK dialog' },
];

describe('the FTP time-out bounds every step of the configuration', () => {
  for (const c of cases) {
    it(`${c.name}: the voucher screen stops loading, and the next configuration is taken`, { timeout: 60_000 }, async () => {
      let fault = c.fault;
      const proxy = await startFtpProxy({ target: office.ftp, replies: () => fault });
      const t = await appBehind(proxy);
      try {
        let home = await startHome(t);
        let s = screenOf(home);
        await press(t, home, 'voucherText', [office.demoVoucher], 1);
        const submitted = press(t, home, 'submit');
        // meanwhile, another configuration is refused
        await s.controller.reloadData();
        assert.ok(t.app.notices.pending().some((n) => n.text === 'Configuration already running, please wait'));
        await submitted;
        const top = t.app.navigator.top()!.page.kind;
        if (c.ends !== 'OK dialog') {
          assert.deepEqual([s.view.value.busy, s.view.value.button?.label, top], [false, 'Retry', 'VoucherScreen']);
          assert.ok(t.app.notices.pending().some((n) => n.text === 'Some Error Found'));
          const failure = c.ends;
          assert.ok(t.logger.lines.some((l) => failure.test(l)), t.logger.lines.filter((l) => /FTP|download/.test(l)).join('\n'));
        } else {
          // as for a file missing on the server: the OK dialog, whose one button closes the app
          assert.equal(top, 'AlertDialog');
          await press(t, t.app.navigator.top()!, 'close');
          home = await startHome(t);
          s = screenOf(home);
          await press(t, home, 'voucherText', [office.demoVoucher], 2);
        }
        // once the step has failed, the next configuration runs
        fault = { kind: 'none' };
        await press(t, home, s.view.value.button!.control);
        assert.equal(s.view.value.button?.label, 'Start StockTake');
      } finally {
        t.close();
        await proxy.close();
      }
    });
  }
});
