// Worker thread: reads and parses one company data file, then hands its rows
// to the main thread a chunk at a time, each on request.
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { type FieldSpec, type ParseMode, parseCompanyFile } from './companyFileParser.ts';
import type { WorkerReply } from './CompanyFileReader.ts';

const { path, fields, mode, chunkSize } = workerData as {
  path: string;
  fields: FieldSpec[];
  mode: ParseMode;
  chunkSize: number;
};
const port = parentPort!;
const send = (reply: WorkerReply) => port.postMessage(reply);
const SENT: never[] = [];

try {
  const parsed = parseCompanyFile(readFileSync(path), fields, mode);
  const rows = parsed.rows;
  let next = 0;
  send({ type: 'ready', count: rows.length, path: parsed.path });
  port.on('message', () => {
    if (next >= rows.length) {
      send({ type: 'end' });
      return;
    }
    const chunk = rows.slice(next, next + chunkSize);
    rows.fill(SENT, next, next + chunk.length); // let the sent rows be collected
    next += chunk.length;
    send({ type: 'rows', rows: chunk });
  });
} catch (e) {
  send({ type: 'error', message: e instanceof Error ? e.message : String(e) });
  port.close();
}
