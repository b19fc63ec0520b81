// The memory probe: each outside input is read in a child process of its
// own (memoryChild.ts), whose peak RSS is the figure. The inputs are made
// here, in the parent: a loopback HTTP server streams voucher replies of any
// length, and the files are written (or made sparse) before the child starts.
import { execFile } from 'node:child_process';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ROOT_FOLDER } from '../../src/files/FileManager.ts';
import { PRODUCT_FILE } from '../../src/import/companyImport.ts';
import { MAX_RECORD_CHARS } from '../../src/import/companyFileParser.ts';
import type { ProbeResult } from './memoryChild.ts';

const exec = promisify(execFile);
const CHILD = fileURLToPath(new URL('./memoryChild.ts', import.meta.url));

/** Runs one probe in a child process: what came of it and the child's peak RSS. */
export async function probe(...args: string[]): Promise<ProbeResult> {
  const { stdout } = await exec(process.execPath, ['--import', 'tsx', CHILD, ...args], { maxBuffer: 1 << 20 });
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as ProbeResult;
}

const REPLY = '<?xml version="1.0" encoding="utf-8"?>\n<boolean xmlns="urn:quilvo:stocktake">true</boolean>';

/**
 * The voucher replies the server streams, each `bytes` long (about): the
 * start, the filler repeated, the end. Only "comment" is a valid reply.
 */
export const REPLIES = {
  /** A second text piece that goes on: the first piece, then "true" followed by more text. */
  text: { start: `${REPLY.slice(0, REPLY.lastIndexOf('<'))}`, filler: 'true and more text ', end: '' },
  /** A comment that never ends. */
  'open comment': { start: '<?xml version="1.0"?>\n<!--', filler: '- x <b> ', end: '' },
  /** An attribute value that never ends. */
  attribute: { start: '<?xml version="1.0"?>\n<boolean v="', filler: 'x > y <z/> ', end: '' },
  /** A doctype whose internal subset never ends. */
  doctype: { start: '<!DOCTYPE a [', filler: '<!ENTITY e "x>y">', end: '' },
  /** The valid reply after a long comment: read through, it confirms the number. */
  comment: { start: '<!--', filler: '- x <b> ', end: `-->${REPLY}` },
} as const;

export type ReplyKind = keyof typeof REPLIES;

/** A loopback server of voucher replies: GET /KIND/BYTES streams that reply, minding the reader's pace. */
export async function startReplyServer(): Promise<{ url: (kind: ReplyKind, bytes: number) => string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const [, kind, size] = (req.url ?? '').split('/');
    const reply = REPLIES[decodeURIComponent(kind ?? '') as ReplyKind];
    if (!reply) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' });
    const piece = Buffer.from(reply.filler.repeat(Math.ceil((64 * 1024) / reply.filler.length)));
    let left = Number(size);
    res.write(reply.start);
    const pump = () => {
      while (left > 0) {
        left -= piece.length;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end(reply.end);
    };
    res.on('close', () => (left = 0));
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (kind, bytes) => `http://127.0.0.1:${port}/${encodeURIComponent(kind)}/${bytes}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A product record of exactly `chars` characters of JSON text (at most MAX_RECORD_CHARS to be accepted). */
export function productRecord(n: number, chars: number): string {
  const head = `{"ProductID":${n},"Barcode":"6${String(n).padStart(12, '0')}","CostPrice":1,"SellingPrice":2.5,"ShrinkQuantity":0,"Description":"`;
  const tail = '"}';
  const fill = 'Full cream milk 1L ';
  const room = chars - head.length - tail.length;
  return `${head}${fill.repeat(Math.ceil(room / fill.length)).slice(0, room)}${tail}`;
}

/**
 * Writes, under `root`, the storage folder of a bench app holding a product
 * file of `records` records of `chars` characters each, a record at a time.
 */
export function writeProductFile(root: string, records: number, chars = MAX_RECORD_CHARS): string {
  const folder = join(root, 'storage', ROOT_FOLDER);
  mkdirSync(folder, { recursive: true });
  mkdirSync(join(root, 'data'), { recursive: true });
  const path = join(folder, PRODUCT_FILE);
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, '[');
    for (let n = 0; n < records; n++) writeSync(fd, `${n === 0 ? '' : ','}${productRecord(n + 1, chars)}`);
    writeSync(fd, ']');
  } finally {
    closeSync(fd);
  }
  return path;
}
