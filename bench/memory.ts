// The memory outside inputs can take: each is read the way the app reads it
// in a child process of its own, whose peak RSS is the figure (a child that
// reads nothing is the baseline). Voucher replies that never end well, of
// two lengths; company product files of the largest records, one and many,
// with the search index and without it; config, token and settings files
// of gigabytes. Run alone with `npx tsx bench/memory.ts [--smoke]`.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MAX_RECORD_CHARS } from '../src/import/companyFileParser.ts';
import type { BenchOptions } from './lib/parts.ts';
import { probe, REPLIES, type ReplyKind, startReplyServer, writeProductFile } from './lib/memoryProbe.ts';

interface Sizes {
  replies: number[];
  records: number[];
  recordChars: number;
  sparseBytes: number;
}

const MB = 1e6;
const FULL: Sizes = { replies: [50 * MB, 1000 * MB], records: [1, 20, 50], recordChars: MAX_RECORD_CHARS, sparseBytes: 8 * 1024 ** 3 };
const SMOKE: Sizes = { replies: [MB], records: [1, 2], recordChars: 100_000, sparseBytes: 4 * 1024 ** 2 };

const mb = (n: number) => `${n.toFixed(0)} MB`;

export async function run(options: BenchOptions): Promise<void> {
  const sizes = options.smoke ? SMOKE : FULL;
  const root = mkdtempSync(join(tmpdir(), 'quilvo-bench-memory-'));
  try {
    const base = await probe('baseline');
    options.print(`a child that reads nothing: peak ${mb(base.peakRssMb)}`);

    const server = await startReplyServer();
    try {
      for (const kind of Object.keys(REPLIES) as ReplyKind[]) {
        for (const bytes of sizes.replies) {
          const t0 = performance.now();
          const r = await probe('voucher', server.url(kind, bytes));
          const s = (performance.now() - t0) / 1000;
          options.print(`voucher reply, ${kind}, ${mb(bytes / MB)}: peak ${mb(r.peakRssMb)} in ${s.toFixed(1)} s (${r.outcome})`);
        }
      }
    } finally {
      await server.close();
    }

    for (const records of sizes.records) {
      const dir = join(root, `products-${records}`);
      const path = writeProductFile(dir, records, sizes.recordChars);
      for (const [what, name] of [['products', 'with the search index'], ['products-rows', 'rows only']] as const) {
        const t0 = performance.now();
        const r = await probe(what, dir);
        const s = (performance.now() - t0) / 1000;
        options.print(`product file of ${records} records of ${sizes.recordChars} characters (${mb((records * sizes.recordChars) / MB)}), ${name}: peak ${mb(r.peakRssMb)} in ${s.toFixed(1)} s (${r.outcome})`);
        rmSync(join(dir, 'data'), { recursive: true, force: true });
        mkdirSync(join(dir, 'data'));
      }
      rmSync(path, { force: true });
    }

    const sparse = (path: string) => {
      writeFileSync(path, '');
      truncateSync(path, sizes.sparseBytes);
      chmodSync(path, 0o600);
      return path;
    };
    const gib = `${(sizes.sparseBytes / 1024 ** 3).toFixed(sizes.sparseBytes < 1024 ** 3 ? 3 : 0)} GiB`;
    const small: Array<[string, string[]]> = [
      ['config file', ['config', sparse(join(root, 'config.json'))]],
      ['token file', ['token', (mkdirSync(join(root, 'token')), sparse(join(root, 'token', 'screen-token')), join(root, 'token'))]],
      ['settings file', ['settings', (mkdirSync(join(root, 'settings')), sparse(join(root, 'settings', 'settings.json')), join(root, 'settings'))]],
    ];
    for (const [name, args] of small) {
      const r = await probe(...args);
      options.print(`${name} of ${gib}: peak ${mb(r.peakRssMb)} (${r.outcome})`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run({ smoke: process.argv.includes('--smoke'), print: (line) => process.stdout.write(`${line}\n`) });
}
