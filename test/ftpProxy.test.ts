/*
 * Runs BasicFtpClient against real FTP daemons through a proxy that cuts, delays, refuses or drops
 * traffic on request, then compares three views of the outcome: what the client reported, what the
 * proxy logged, and what lies on disk. One vsftpd, its served folder and a local folder are set up
 * once and shared by the first suite, so its tests remove or rename their files to stay out of
 * each other's way. The second suite starts a fresh daemon for each case and borrows just the
 * shared local upload source. A daemon that cannot be started leads to a skipped test, not a
 * failed one.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BasicFtpClient, type BasicFtpClientOptions } from '../src/platform/ftp/BasicFtpClient.ts';
import type { FtpEndpoint, FtpSession } from '../src/platform/ftp/Ftp.ts';
import type { FtpDaemon } from '../support/ftpDaemon.ts';
import { type FtpProxy, type FtpProxyOptions, startFtpProxy } from '../support/ftpProxy.ts';
import { startProftpd } from '../support/proftpd.ts';
import { startPureFtpd } from '../support/pureFtpd.ts';
import { startVsftpd } from '../support/vsftpd.ts';

/**
 * Random content makes a lost, repeated or shifted chunk show up in a byte comparison, which a
 * constant fill would hide. At 716,800 bytes it is well past the 64 KiB and 100 KiB cut points
 * below.
 */
const LARGE = randomBytes(700 * 1024);
const FOLDER = '/CompanyPLU/42';
/** Each case ends within seconds; a hang fails it. */
const LIMIT = { timeout: 60_000 };

/**
 * Filled by the before hook, so still empty while the describe bodies register their tests. The
 * check for a null daemon therefore has to sit inside each test body; at registration it would
 * always see null.
 */
let root = '';
let daemon: FtpDaemon | null = null;
let local = '';

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'ftp-proxy-root-'));
  mkdirSync(join(root, 'CompanyPLU', '42'), { recursive: true });
  writeFileSync(join(root, 'CompanyPLU', '42', 'large.bin'), LARGE);
  daemon = await startVsftpd(root);
  // Reached even when vsftpd did not start, because the suite over the other daemons uploads
  // large.bin from here too.
  local = mkdtempSync(join(tmpdir(), 'ftp-proxy-local-'));
  writeFileSync(join(local, 'large.bin'), LARGE);
});
after(async () => {
  // The daemon stops before the folder it serves is deleted.
  await daemon?.stop();
  rmSync(root, { recursive: true, force: true });
  rmSync(local, { recursive: true, force: true });
});

/**
 * The path on disk of a file the daemon serves, so a test can judge what was stored without
 * trusting an FTP reply.
 */
const onServer = (name: string) => join(root, 'CompanyPLU', '42', name);

/** A proxy in front of vsftpd, a session through it, and both closed at the end. */
async function through(
  faults: Omit<FtpProxyOptions, 'target'>,
  run: (s: FtpSession, proxy: FtpProxy, endpoint: FtpEndpoint) => Promise<void>,
  { timeoutSeconds = 5, client = {} }: { timeoutSeconds?: number; client?: BasicFtpClientOptions } = {},
): Promise<void> {
  // Callers skip the test when daemon is null, so it must be checked before calling this.
  const d = daemon!;
  const proxy = await startFtpProxy({ ...faults, target: { host: d.host, port: d.port } });
  // Host and port are the proxy's, login and password the daemon's: the proxy passes the login on.
  // Handing the endpoint to run lets a test open further sessions through the same proxy.
  const endpoint = { host: proxy.host, port: proxy.port, login: d.login, password: d.password, timeoutSeconds };
  try {
    const session = await new BasicFtpClient(client).connect(endpoint);
    try {
      await run(session, proxy, endpoint);
    } finally {
      // Runs after a failed body too, often on a connection that a fault has already closed. The
      // session goes first and the proxy after it; when connect itself fails, just the proxy is
      // left to close.
      await session.disconnect();
    }
  } finally {
    await proxy.close();
  }
}

/** A session straight to vsftpd, to see what it holds. */
async function direct<T>(run: (s: FtpSession) => Promise<T>): Promise<T> {
  const d = daemon!;
  const session = await new BasicFtpClient().connect({ ...d, timeoutSeconds: 5 });
  try {
    return await run(session);
  } finally {
    await session.disconnect();
  }
}

describe('the FTP fault proxy in front of vsftpd', () => {
  test('without faults it passes uploads, downloads and listings through byte for byte, and counts', LIMIT, async (t) => {
    if (!daemon) return t.skip('vsftpd is not available');
    await through({}, async (s, proxy) => {
      assert.equal(await s.upload(join(local, 'large.bin'), `${FOLDER}/sent.bin`), true);
      assert.deepEqual(readFileSync(onServer('sent.bin')), LARGE);
      assert.equal(await s.download(`${FOLDER}/large.bin`, join(local, 'got.bin')), true);
      assert.deepEqual(readFileSync(join(local, 'got.bin')), LARGE);
      // Sorted because the order of a listing is up to the server. A null answer from list fails
      // the comparison.
      assert.deepEqual((await s.list(FOLDER))?.sort(), ['large.bin', 'sent.bin']);
      // One upload, one download and one listing take a data connection apiece, hence 3 over a
      // single control connection.
      assert.deepEqual(
        { control: proxy.stats.controlConnections, data: proxy.stats.dataConnections, logins: proxy.stats.logins },
        { control: 1, data: 3, logins: 1 },
      );
      assert.ok(proxy.stats.commands.includes('0 STOR /CompanyPLU/42/sent.bin'), proxy.stats.commands.join(', '));
      assert.ok(proxy.stats.commands.includes('0 PASS ***'));
      assert.deepEqual(proxy.stats.faults, []);
    });
    // The cut download test further down compares the full listing of the local folder, so a
    // got.bin left behind would fail it.
    rmSync(onServer('sent.bin'));
    rmSync(join(local, 'got.bin'));
  });

  test('it counts connections and logins', LIMIT, async (t) => {
    if (!daemon) return t.skip('vsftpd is not available');
    await through({}, async (_s, proxy, endpoint) => {
      // Two sessions on top of the one that through opened make 3. The counters are totals: they
      // still read 3 after both have disconnected.
      const more = [await new BasicFtpClient().connect(endpoint), await new BasicFtpClient().connect(endpoint)];
      for (const s of more) await s.disconnect();
      assert.equal(proxy.stats.controlConnections, 3);
      assert.equal(proxy.stats.logins, 3);
    });
  });

  // The fact an upload pass must guard against: after a cut, vsftpd keeps what arrived under the final name.
  for (const how of ['close', 'reset'] as const) {
    test(`a data connection cut (${how}) after 64 KiB of an upload fails it, and vsftpd keeps the part under its final name`, LIMIT, async (t) => {
      if (!daemon) return t.skip('vsftpd is not available');
      const name = `cut-${how}.bin`;
      await through(
        { data: ({ command }) => (command.startsWith('STOR') ? { cut: { direction: 'up', afterBytes: 64 * 1024, how } } : undefined) },
        async (s, proxy) => {
          await assert.rejects(s.upload(join(local, 'large.bin'), `${FOLDER}/${name}`));
          assert.match(proxy.stats.faults.join('\n'), new RegExp(`data 0 cut \\(${how}\\) up after 65536 bytes`));
        },
      );
      const kept = await direct((s) => s.size(`${FOLDER}/${name}`));
      // A reset may discard bytes the daemon had received but not yet read, so there the kept size
      // has just an upper bound. An orderly close delivers what was sent before it, which allows
      // the exact check for 65,536 bytes.
      assert.ok(kept !== null && kept <= 64n * 1024n, `vsftpd kept ${kept} bytes`);
      if (how === 'close') assert.equal(kept, 64n * 1024n);
      // Whatever the length, the kept part must be an unbroken prefix of the source.
      assert.deepEqual(readFileSync(onServer(name)), LARGE.subarray(0, Number(kept)));
    });
  }

  test('a data connection cut after 100 KiB of a download fails it; the local file stays as it was', LIMIT, async (t) => {
    if (!daemon) return t.skip('vsftpd is not available');
    writeFileSync(join(local, 'old.bin'), 'old');
    await through({ data: () => ({ cut: { direction: 'down', afterBytes: 100 * 1024 } }) }, async (s) => {
      await assert.rejects(s.download(`${FOLDER}/large.bin`, join(local, 'old.bin')));
    });
    assert.equal(readFileSync(join(local, 'old.bin'), 'utf8'), 'old');
    // The exact listing also proves that no partial or temporary file stays beside the old one.
    assert.deepEqual(readdirSync(local).sort(), ['large.bin', 'old.bin']);
    rmSync(join(local, 'old.bin'));
  });

  test('a control connection cut fails what is under way', LIMIT, async (t) => {
    if (!daemon) return t.skip('vsftpd is not available');
    const d = daemon;
    // the greeting is cut after 10 bytes: no login
    const early = await startFtpProxy({ target: d, control: () => ({ cut: { direction: 'down', afterBytes: 10 } }) });
    // The proxy's host and port must follow the spread of d; placed before it, they would be
    // overwritten and the client would reach the daemon directly.
    await assert.rejects(new BasicFtpClient().connect({ ...d, host: early.host, port: early.port, timeoutSeconds: 5 }));
    assert.equal(early.stats.logins, 0);
    await early.close();
    // cut after the client's first 400 command bytes (a login takes about 100), mid-session
    await through({ control: () => ({ cut: { direction: 'up', afterBytes: 400 } }) }, async (s, proxy) => {
      let answers = 0;
      // The loop has no exit of its own: a rejected call or a wrong answer ends it. A size of
      // null, as a failed SIZE gives, fails the inner assertion and counts as well.
      await assert.rejects(async () => {
        for (;;) {
          await s.size(`${FOLDER}/large.bin`).then((n) => assert.equal(n, BigInt(LARGE.length)));
          await s.changeDirectory(FOLDER).then((ok) => assert.ok(ok));
          answers++;
        }
      });
      // With one SIZE (31 bytes with its line end) and one CWD (20 bytes) a round, the roughly 300
      // bytes left after the login last about six rounds. Reaching 10 would mean the cut came too
      // late.
      assert.ok(answers < 10, `${answers} round trips`);
      assert.match(proxy.stats.faults.join('\n'), /control 0 cut \(close\) up after 400 bytes/);
    });
  });

  // Every chunk of the download waits 400 ms: seconds for 700 KiB, never idle for the 1 s time-out
  // (long enough for a login on a loaded machine).
  const slow = [
    { rate: 64 * 1024, ok: true, why: 'within the time-out plus 700 KiB at 64 KiB/s (12 s)' },
    { rate: 10 * 1024 * 1024, ok: false, why: 'past the time-out plus 700 KiB at 10 MiB/s (1.07 s)' },
  ];
  // The proxy delays both cases alike; the client's minimum rate alone moves the deadline. 716,800
  // bytes at 65,536 a second add 10.9 s to the 1 s time-out, at 10,485,760 a second just 0.07 s.
  for (const c of slow) {
    test(`a download whose data chunks are each held 400 ms ends ${c.why}`, LIMIT, async (t) => {
      if (!daemon) return t.skip('vsftpd is not available');
      await through(
        { data: () => ({ delayEachChunkMs: 400, delayDirection: 'down' }) },
        async (s) => {
          const got = s.download(`${FOLDER}/large.bin`, join(local, 'slow.bin'));
          if (c.ok) {
            assert.equal(await got, true);
            assert.deepEqual(readFileSync(join(local, 'slow.bin')), LARGE);
          } else {
            await assert.rejects(got, /FTP time-out: the download of \/CompanyPLU\/42\/large\.bin did not end within 1\.0\d* s/);
            // No slow.bin existed beforehand, so a failed download must not leave one.
            assert.equal(existsSync(join(local, 'slow.bin')), false);
          }
        },
        { timeoutSeconds: 1, client: { minTransferBytesPerSecond: c.rate } },
      );
      // force covers the failing case, where there is no file to remove.
      rmSync(join(local, 'slow.bin'), { force: true });
    });
  }

  // A time-out of 1.5 s leaves room for the login on a loaded machine.
  const held = [
    { ms: 200, answer: BigInt(LARGE.length) },
    { ms: 3000, answer: null },
  ];
  for (const c of held) {
    test(`a SIZE reply held ${c.ms} ms against a time-out of 1.5 s answers ${c.answer}`, LIMIT, async (t) => {
      if (!daemon) return t.skip('vsftpd is not available');
      await through(
        { command: (verb) => (verb === 'SIZE' ? { delayReplyMs: c.ms } : undefined) },
        async (s, proxy) => {
          assert.equal(await s.size(`${FOLDER}/large.bin`), c.answer);
          assert.match(proxy.stats.faults[0] ?? '', new RegExp(`held the reply to SIZE /CompanyPLU/42/large.bin ${c.ms} ms`));
          // a late reply closed the connection; one in time left it open
          if (c.answer === null) await assert.rejects(s.changeDirectory(FOLDER), /time-?out/i);
          else assert.equal(await s.changeDirectory(FOLDER), true);
        },
        { timeoutSeconds: 1.5 },
      );
    });
  }

  test('a refused store fails the upload with the refusal; vsftpd never sees it; the session goes on', LIMIT, async (t) => {
    if (!daemon) return t.skip('vsftpd is not available');
    await through(
      { command: (verb) => (verb === 'STOR' ? { refuse: '553 Could not create file (proxy)' } : undefined) },
      async (s, proxy) => {
        await assert.rejects(s.upload(join(local, 'large.bin'), `${FOLDER}/refused.bin`), /553 Could not create file \(proxy\)/);
        assert.equal(existsSync(onServer('refused.bin')), false);
        // A refusal is an ordinary reply, unlike a time-out, so the same session must still
        // answer.
        assert.equal(await s.fileExists(`${FOLDER}/large.bin`), true);
        assert.match(proxy.stats.faults.join('\n'), /refused STOR \/CompanyPLU\/42\/refused\.bin/);
      },
    );
  });

  // The other fact an upload pass must guard against: vsftpd has the whole file, the client saw a failure.
  const dropped = [
    { thenCut: undefined, error: /time-?out/i },
    { thenCut: 'close' as const, error: /closed|FIN|ECONNRESET/i },
  ];
  for (const c of dropped) {
    test(`the 226 after STOR dropped${c.thenCut ? ' and the control connection cut' : ''}: the upload fails, vsftpd has the whole file`, LIMIT, async (t) => {
      if (!daemon) return t.skip('vsftpd is not available');
      const name = `dropped-${c.thenCut ?? 'held'}.bin`;
      // The daemon sends 226 once it has taken the whole transfer, so swallowing it leaves a
      // complete file and an uninformed client. Without thenCut the client waits until its 1.5 s
      // run out; with it, the closed control connection ends the wait.
      await through(
        { command: (verb) => (verb === 'STOR' ? { dropReply: { code: 226, thenCut: c.thenCut } } : undefined) },
        async (s, proxy) => {
          await assert.rejects(s.upload(join(local, 'large.bin'), `${FOLDER}/${name}`), c.error);
          assert.match(proxy.stats.faults.join('\n'), /dropped "226 [^"]*" to STOR/);
        },
        { timeoutSeconds: 1.5 },
      );
      assert.equal(statSync(onServer(name)).size, LARGE.length);
      assert.deepEqual(readFileSync(onServer(name)), LARGE);
    });
  }
});

describe('a cut upload on each daemon', () => {
  for (const [name, start] of [['vsftpd', startVsftpd], ['pure-ftpd', startPureFtpd], ['proftpd', startProftpd]] as const) {
    test(`${name} keeps what arrived before the cut under the final name`, LIMIT, async (t) => {
      const served = mkdtempSync(join(tmpdir(), 'ftp-cut-root-'));
      try {
        const d = await start(served);
        // Returning from inside the outer try still removes the served folder.
        if (!d) return t.skip(`${name} is not available`);
        try {
          const proxy = await startFtpProxy({
            target: d,
            data: ({ command }) => (command.startsWith('STOR') ? { cut: { direction: 'up', afterBytes: 64 * 1024 } } : undefined),
          });
          try {
            const s = await new BasicFtpClient().connect({ ...d, host: proxy.host, port: proxy.port, timeoutSeconds: 5 });
            await assert.rejects(s.upload(join(local, 'large.bin'), 'Stock_1.json'));
            await s.disconnect();
          } finally {
            await proxy.close();
          }
          // Inside this block the name after means this session and hides the hook imported from
          // node:test. It connects to the daemon's own port, as the proxy is closed by now.
          const after = await new BasicFtpClient().connect({ ...d, timeoutSeconds: 5 });
          try {
            // the size check an upload pass might make would take it for sent
            assert.equal(await after.size('Stock_1.json'), 64n * 1024n);
            // The served folder started empty, so the partial upload must be its one entry, with
            // no temporary name beside it.
            assert.deepEqual(await after.list('/'), ['Stock_1.json']);
          } finally {
            await after.disconnect();
          }
        } finally {
          await d.stop();
        }
      } finally {
        rmSync(served, { recursive: true, force: true });
      }
    });
  }
});
