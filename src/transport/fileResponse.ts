import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { StaticFile } from './StaticFiles.ts';

/** A file named by its content is kept by the browser for a year without asking again. */
const CACHE_FOR_GOOD = 'public, max-age=31536000, immutable';

/** Streamed files are read in pieces of this size, never whole. */
const READ_PIECE = 64 * 1024;

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

/** Whether If-None-Match names `etag` (or is "*"). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

/**
 * Answers with `file` (and closes it): streamed in pieces, with its encoding,
 * Vary and caching headers. An asset carries an ETag per stored form and may
 * be answered "not modified"; anything else (the page) is kept nowhere.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: StaticFile,
  asset: boolean,
  baseHeaders: Readonly<Record<string, string>>,
): Promise<void> {
  const headers: Record<string, string | number> = {
    ...baseHeaders,
    'Content-Type': file.type,
    // The page is asked for with the token: it is kept nowhere.
    'Cache-Control': !asset ? 'no-store' : file.immutable ? CACHE_FOR_GOOD : 'no-cache',
  };
  if (file.varies) headers.Vary = 'Accept-Encoding';
  if (file.encoding !== 'identity') headers['Content-Encoding'] = file.encoding;
  if (asset) {
    const etag = `"${file.size.toString(36)}-${Math.trunc(file.mtimeMs).toString(36)}-${file.encoding}"`;
    headers.ETag = etag;
    if (matches(header(req, 'if-none-match'), etag)) {
      await file.handle.close();
      res.writeHead(304, headers);
      res.end();
      return;
    }
  }
  headers['Content-Length'] = file.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    await file.handle.close();
    res.end();
    return;
  }
  const body = file.handle.createReadStream({ highWaterMark: READ_PIECE });
  try {
    await pipeline(body, res);
  } catch (e) {
    // A client that went away mid-file is no fault of the server.
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ERR_STREAM_PREMATURE_CLOSE' && code !== 'ECONNRESET' && code !== 'EPIPE') throw e;
  }
}
