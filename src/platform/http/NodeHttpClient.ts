import { type ClientRequest, type IncomingMessage, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { HttpClient, HttpGetOptions } from './Http.ts';

/** The reply did not arrive whole within the time allowed. */
export class HttpTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`No complete reply within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** The body grew past the size allowed. */
export class HttpBodyTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`The reply body is larger than ${maxBytes} bytes`);
    this.name = 'HttpBodyTooLargeError';
  }
}

/**
 * GET on node:http / node:https. Only the headers the protocol needs (Host,
 * Connection) are sent; the status is not examined and redirects are not
 * followed: whatever body comes back is yielded, chunk by chunk.
 */
export class NodeHttpClient implements HttpClient {
  get(url: string, options: HttpGetOptions): AsyncIterable<Uint8Array> {
    return { [Symbol.asyncIterator]: () => body(url, options) };
  }
}

async function* body(url: string, { timeoutMs, maxBytes }: HttpGetOptions): AsyncGenerator<Uint8Array> {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : target.protocol === 'http:' ? httpRequest : null;
  if (!send) throw new Error(`Not an http address: ${target.protocol}`);
  let failure: Error | null = null;
  let req: ClientRequest | null = null;
  const timer = setTimeout(() => {
    failure = new HttpTimeoutError(timeoutMs);
    req?.destroy(failure);
  }, timeoutMs);
  try {
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      req = send(target, { method: 'GET', agent: false }, resolve);
      req.on('error', reject);
      req.end();
    });
    let total = 0;
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        total += chunk.length;
        if (maxBytes !== undefined && total > maxBytes) throw new HttpBodyTooLargeError(maxBytes);
        yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
      }
    } catch (err) {
      throw failure ?? err;
    }
    if (failure) throw failure;
  } finally {
    clearTimeout(timer);
    (req as ClientRequest | null)?.destroy();
  }
}
