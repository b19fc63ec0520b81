// The memory an outside input can take, measured as the peak RSS of a child
// process that reads it the way the app does (bench/lib/memoryChild.ts): the
// voucher reply whatever its length, the largest record a company file may
// hold, and config, token and settings files of gigabytes. Each input is
// larger than its bound, so a reader that held it would be caught.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { probe, REPLIES, type ReplyKind, startReplyServer, writeProductFile } from '../bench/lib/memoryProbe.ts';
import { MAX_RECORD_CHARS } from '../src/import/companyFileParser.ts';

/** The bounds, in MB of peak RSS (a child that reads nothing peaks at about 100 MB here). */
const VOUCHER_MB = 160;
const RECORD_MB = 350;
const SMALL_FILE_MB = 150;

/** A reply longer than the bound: held whole it would exceed it. */
const REPLY_BYTES = 192 * 1024 * 1024;
const GiB = 1024 ** 3;

let root: string;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'quilvo-memory-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

describe('the voucher reply, read as a stream', () => {
  let server: Awaited<ReturnType<typeof startReplyServer>>;
  before(async () => {
    server = await startReplyServer();
  });
  after(() => server.close());

  const outcomes: Record<ReplyKind, RegExp> = {
    text: /^pieces \["\\n","truetrue\.\.\. \(65536\)"\]$/,
    'open comment': /^failed: Unfinished markup at the end of the body/,
    attribute: /^failed: Unfinished markup at the end of the body/,
    doctype: /^failed: Unfinished markup at the end of the body/,
    comment: /^pieces \["\\n","true"\]$/,
  };
  for (const kind of Object.keys(REPLIES) as ReplyKind[]) {
    it(`${kind} of 192 MiB: peak under ${VOUCHER_MB} MB`, { timeout: 60_000 }, async () => {
      const r = await probe('voucher', server.url(kind, REPLY_BYTES));
      assert.match(r.outcome, outcomes[kind]);
      assert.ok(r.peakRssMb < VOUCHER_MB, `peak ${r.peakRssMb.toFixed(0)} MB`);
    });
  }
});

describe('the largest record a company file may hold', () => {
  for (const [name, chars, outcome] of [
    ['a record of 4 MiB, the most allowed', MAX_RECORD_CHARS, /^success, 1 products$/],
    ['a record one character longer', MAX_RECORD_CHARS + 1, /^failure, 0 products; Alert \/ Some Error Found$/],
  ] as const) {
    it(`${name}: peak under ${RECORD_MB} MB`, { timeout: 60_000 }, async () => {
      const dir = join(root, `record-${chars}`);
      writeProductFile(dir, 1, chars);
      const r = await probe('products', dir);
      assert.match(r.outcome.replace(/; (?!Alert).*$/, ''), outcome);
      assert.ok(r.peakRssMb < RECORD_MB, `peak ${r.peakRssMb.toFixed(0)} MB`);
    });
  }
});

describe('the config, token and settings files', () => {
  const sparse = (path: string) => {
    writeFileSync(path, '');
    truncateSync(path, 8 * GiB);
  };
  const cases: Array<[string, () => string[], RegExp]> = [
    [
      'a config file of 8 GiB',
      () => {
        sparse(join(root, 'big-config.json'));
        return ['config', join(root, 'big-config.json')];
      },
      /^failed: Configuration file ".*big-config\.json" is larger than 1024 KiB$/,
    ],
    [
      'a token file of 8 GiB',
      () => {
        const dir = join(root, 'token');
        mkdirSync(dir);
        sparse(join(dir, 'screen-token'));
        chmodSync(join(dir, 'screen-token'), 0o600);
        return ['token', dir];
      },
      /^no token; The screen token file .* is not a token file; a new token is made$/,
    ],
    [
      'a settings file of 8 GiB',
      () => {
        const dir = join(root, 'settings');
        mkdirSync(dir);
        sparse(join(dir, 'settings.json'));
        return ['settings', dir];
      },
      /^no voucher number; Settings file .* is larger than 1024 KiB; starting without settings$/,
    ],
  ];
  for (const [name, make, outcome] of cases) {
    it(`${name}: refused, peak under ${SMALL_FILE_MB} MB`, { timeout: 60_000 }, async () => {
      const r = await probe(...make());
      assert.match(r.outcome, outcome);
      assert.ok(r.peakRssMb < SMALL_FILE_MB, `peak ${r.peakRssMb.toFixed(0)} MB`);
    });
  }
});
