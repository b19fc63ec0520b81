import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { BasicFtpClient, type BasicFtpClientOptions } from '../src/platform/ftp/BasicFtpClient.ts';
import type { FtpEndpoint, FtpSession } from '../src/platform/ftp/Ftp.ts';
import { type FakeFtpOptions, startFakeFtp } from '../support/scriptedFtp.ts';

// Time-outs of a fraction of a second keep these quick; every fake dribbles for
// far longer than that, so only a deadline (not an idle limit) can end them.
const endpointAt = (port: number, timeoutSeconds: number): FtpEndpoint => ({
  host: '127.0.0.1', port, login: 'tester', password: 'any', timeoutSeconds,
});
const FILE = '/CompanyPLU/42/QUILVOPLUJSON2.txt';
/** A reply of a few bytes takes over a second at this pace. */
const ONE_BYTE_A_QUARTER = { bytes: 1, everyMs: 250 };
const ONE_BYTE_A_TENTH = { bytes: 1, everyMs: 100 };
/** Each case ends in well under a second; a hang fails it. */
const LIMIT = { timeout: 30_000 };

describe('BasicFtpClient: the time-out bounds the whole of connecting and of each reply', () => {
  const connectCases: Array<{ name: string; fake: FakeFtpOptions; timeoutSeconds: number; error: RegExp; cut?: string }> = [
    {
      name: 'a greeting that dribbles one byte a tenth of a second',
      fake: { pace: { greeting: ONE_BYTE_A_TENTH } },
      timeoutSeconds: 0.3,
      error: /FTP time-out/,
      cut: 'greeting',
    },
    {
      name: 'a login reply that dribbles',
      fake: { pace: { PASS: ONE_BYTE_A_TENTH } },
      timeoutSeconds: 0.3,
      error: /FTP time-out/,
      cut: 'PASS',
    },
    {
      // each reply comes within the time-out; the eight of a login together do not
      name: 'replies each in time that add up to more than the time-out',
      fake: { pace: { '*': { bytes: 6, everyMs: 80 } } },
      timeoutSeconds: 0.5,
      error: /FTP time-out: connecting to 127\.0\.0\.1:\d+ and logging in took longer than 0\.5 s/,
    },
    {
      name: 'a greeting line that never ends',
      fake: { endless: { greeting: '220 Welcome' } },
      timeoutSeconds: 5,
      error: /FTP reply line longer than 8192 bytes/,
      cut: 'greeting',
    },
    {
      // basic-ftp on its own drops such chunks and waits for as long as they keep coming
      name: 'a greeting of bytes that are no reply at all, without end',
      fake: { endless: { greeting: 'xxxx' } },
      timeoutSeconds: 5,
      error: /FTP reply line longer than 8192 bytes/,
      cut: 'greeting',
    },
    {
      name: 'a multi-line greeting whose line never ends',
      fake: { endless: { greeting: '220-Welcome' } },
      timeoutSeconds: 5,
      error: /FTP reply line longer than 8192 bytes/,
      cut: 'greeting',
    },
  ];
  for (const c of connectCases) {
    test(`connect fails, and closes, on ${c.name}`, LIMIT, async () => {
      const fake = await startFakeFtp(c.fake);
      try {
        await assert.rejects(new BasicFtpClient().connect(endpointAt(fake.port, c.timeoutSeconds)), c.error);
        // the client hung up while the server was still sending
        await fake.cut(c.cut);
      } finally {
        await fake.close();
      }
    });
  }

  const commandCases: Array<{ name: string; fake: FakeFtpOptions; run(s: FtpSession): Promise<void>; error: RegExp; cut: string }> = [
    {
      name: 'a SIZE reply that dribbles: size answers null',
      fake: { pace: { SIZE: ONE_BYTE_A_QUARTER } },
      run: async (s) => assert.equal(await s.size(FILE), null),
      error: /FTP time-out: the reply to SIZE did not come within 1 s/,
      cut: 'SIZE',
    },
    {
      name: 'a CWD reply that dribbles: changeDirectory fails',
      fake: { pace: { CWD: ONE_BYTE_A_QUARTER } },
      run: (s) => assert.rejects(s.changeDirectory('CompanyPLU/42'), /FTP time-out: the reply to CWD did not come within 1 s/),
      error: /FTP time-out: the reply to CWD/,
      cut: 'CWD',
    },
    {
      name: 'a SIZE reply line that never ends: fileExists answers false',
      fake: { endless: { SIZE: '213 ' } },
      run: async (s) => assert.equal(await s.fileExists(FILE), false),
      error: /FTP reply line longer than 8192 bytes/,
      cut: 'SIZE',
    },
  ];
  for (const c of commandCases) {
    test(`${c.name}, and the connection is closed`, LIMIT, async () => {
      const fake = await startFakeFtp({ ...c.fake, files: { [FILE]: Buffer.from('{}') } });
      try {
        // 1 s leaves room for the login on a loaded machine; the replies dribble for longer
        const session = await new BasicFtpClient().connect(endpointAt(fake.port, 1));
        await c.run(session);
        await fake.cut(c.cut);
        // later operations fail with the reason the connection was closed for
        await assert.rejects(session.changeDirectory('/'), c.error);
        await session.disconnect();
      } finally {
        await fake.close();
      }
    });
  }

  test('a reply that arrives in pieces within the time-out is read whole', LIMIT, async () => {
    // basic-ftp alone takes "213 12" for the whole reply and drops the rest
    const fake = await startFakeFtp({ files: { [FILE]: Buffer.alloc(123_456) }, pace: { SIZE: { bytes: 2, everyMs: 15 } } });
    try {
      const session = await new BasicFtpClient().connect(endpointAt(fake.port, 2));
      assert.equal(await session.size(FILE), 123_456n);
      assert.equal(await session.changeDirectory('/'), true);
      await session.disconnect();
    } finally {
      await fake.close();
    }
  });
});

describe('BasicFtpClient: a download has a deadline that grows with its size, and a size limit', () => {
  const OLD = 'the previous product file';

  async function downloadFrom(fake: FakeFtpOptions, options: BasicFtpClientOptions, timeoutSeconds = 0.3) {
    const server = await startFakeFtp(fake);
    const local = mkdtempSync(join(tmpdir(), 'ftp-deadline-'));
    const target = join(local, 'QUILVOPLUJSON2.txt');
    writeFileSync(target, OLD);
    const session = await new BasicFtpClient(options).connect(endpointAt(server.port, timeoutSeconds));
    return {
      server,
      target,
      result: await session.download(FILE, target).then(
        () => null,
        (err: unknown) => err as Error,
      ),
      /** The operation after the download: fails when the download closed the connection. */
      after: () => session.changeDirectory('/'),
      files: () => readdirSync(local),
      done: async () => {
        await session.disconnect();
        await server.close();
        rmSync(local, { recursive: true, force: true });
      },
    };
  }

  test('a download that dribbles fails at its deadline; the local file stays as it was', LIMIT, async () => {
    const bytes = Buffer.alloc(2000, 'p');
    // 10 bytes every 50 ms: never idle for the 1 s time-out, 10 s in all; the deadline is 1 s + 2000 / 64 KiB/s
    const d = await downloadFrom({ files: { [FILE]: bytes }, dataPace: { bytes: 10, everyMs: 50 } }, {}, 1);
    try {
      assert.match(String(d.result), /FTP time-out: the download of \/CompanyPLU\/42\/QUILVOPLUJSON2\.txt did not end within 1\.031 s \(2000 bytes\)/);
      await d.server.cut('RETR data');
      await assert.rejects(d.after(), /FTP time-out/);
      assert.equal(readFileSync(d.target, 'utf8'), OLD);
      assert.deepEqual(d.files(), ['QUILVOPLUJSON2.txt']);
    } finally {
      await d.done();
    }
  });

  test('a download that takes longer than the time-out but keeps the minimum rate arrives whole', LIMIT, async () => {
    const bytes = Buffer.alloc(100 * 1024, 'q');
    // ten pieces 150 ms apart (about 1.35 s) against 1 s + 100 KiB at 100 KiB/s = 2 s; 1 s leaves
    // room for the login on a loaded machine
    const d = await downloadFrom(
      { files: { [FILE]: bytes }, dataPace: { bytes: 10 * 1024, everyMs: 150 } },
      { minTransferBytesPerSecond: 100 * 1024 },
      1,
    );
    try {
      assert.equal(d.result, null);
      assert.deepEqual(readFileSync(d.target), bytes);
      assert.equal(await d.after(), true);
    } finally {
      await d.done();
    }
  });

  test('a download that ends before the bytes SIZE announced fails; the session stays usable', LIMIT, async () => {
    const d = await downloadFrom(
      { files: { [FILE]: Buffer.alloc(5000, 's') }, dataOf: { [FILE]: Buffer.alloc(3000, 's') } },
      {},
      2,
    );
    try {
      assert.match(String(d.result), /ended after 3000 of the 5000 bytes SIZE announced/);
      assert.equal(readFileSync(d.target, 'utf8'), OLD);
      assert.deepEqual(d.files(), ['QUILVOPLUJSON2.txt']);
      assert.equal(await d.after(), true);
    } finally {
      await d.done();
    }
  });

  const MAX = 1000;
  const limitCases: Array<{ name: string; size: string; sent: number; error: RegExp | null; retr: boolean }> = [
    { name: 'SIZE above the limit: refused before RETR', size: '213 5000', sent: 5000, error: /SIZE says 5000 bytes, the limit is 1000/, retr: false },
    { name: 'more bytes than SIZE said, past the limit', size: '213 500', sent: 5000, error: /more than the limit of 1000 bytes arrived/, retr: true },
    { name: 'no SIZE, and more bytes than the limit', size: '550 Not here', sent: 5000, error: /more than the limit of 1000 bytes arrived/, retr: true },
    { name: 'no SIZE, and exactly the limit', size: '550 Not here', sent: MAX, error: null, retr: true },
  ];
  for (const c of limitCases) {
    test(`limit of ${MAX} bytes: ${c.name}`, LIMIT, async () => {
      const bytes = Buffer.alloc(c.sent, 'r');
      const d = await downloadFrom(
        { files: { [FILE]: bytes }, replies: { SIZE: `${c.size}\r\n` } },
        { maxDownloadBytes: MAX },
        2,
      );
      try {
        assert.equal(d.server.commands.some((x) => x.startsWith('RETR')), c.retr, d.server.commands.join(', '));
        if (c.error) {
          assert.match(String(d.result), c.error);
          // the connection is closed, the old file kept, no half file left
          await assert.rejects(d.after(), c.error);
          assert.equal(readFileSync(d.target, 'utf8'), OLD);
          assert.deepEqual(d.files(), ['QUILVOPLUJSON2.txt']);
        } else {
          assert.equal(d.result, null);
          assert.deepEqual(readFileSync(d.target), bytes);
        }
      } finally {
        await d.done();
      }
    });
  }
});

test("the FTP adapter keeps its deadlines and whole lines through basic-ftp's public members only", () => {
  // basic-ftp's underscore members (_onControlSocketData, _closingError, ...) may change in any release
  const folder = new URL('../src/platform/ftp/', import.meta.url);
  const uses = readdirSync(folder).flatMap((name) =>
    [...readFileSync(new URL(name, folder), 'utf8').matchAll(/\.\s*(_[A-Za-z]\w*)/g)].map((m) => `${name}: ${m[1]}`),
  );
  assert.deepEqual(uses, []);
});
