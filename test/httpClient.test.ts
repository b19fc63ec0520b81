/*
 * Runs NodeHttpClient against a real HTTP server on the loopback address and checks what a caller
 * gets for slow, oversized, silent, cut and refused replies. Each server-side test puts its
 * handler into a shared map by path, the one server looks it up when a request comes in, and
 * collect drains the returned body. Failures surface while the body is being read, so the tests
 * await the drained body and not the get call alone.
 */
import assert from 'node:assert/strict';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import { type AddressInfo, createServer as createTcpServer } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { HttpBodyTooLargeError, HttpTimeoutError, NodeHttpClient } from '../src/platform/http/NodeHttpClient.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const client = new NodeHttpClient();
const OPTIONS = { timeoutMs: 5000, maxBytes: 1_000_000 };

async function collect(body: AsyncIterable<Uint8Array>): Promise<{ text: string; chunks: number }> {
  const parts: Uint8Array[] = [];
  for await (const chunk of body) parts.push(chunk);
  return { text: Buffer.concat(parts).toString('utf8'), chunks: parts.length };
}

describe('NodeHttpClient', () => {
  let server: Server;
  let base = '';
  const routes = new Map<string, Handler>();
  const seen: IncomingMessage[] = [];

  before(async () => {
    server = createServer((req, res) => {
      seen.push(req);
      // The query is dropped for the lookup, so /echo?VoucherNumber=2024000117 finds /echo; the
      // made-up host only lets a bare path be parsed.
      const handler = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
      if (handler) handler(req, res);
      else res.writeHead(404).end('none');
    });
    // Port 0 lets the system pick a free port, so base can be known only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    server.closeAllConnections();
    server.close();
  });

  test('the body is yielded as it arrives, before the server has finished', { timeout: 30_000 }, async () => {
    let received!: () => void;
    // A client that held the body back until its end would wait for 'second' while the server
    // waits for the client; the 3000 ms limit turns that deadlock into a failure.
    const firstArrived = new Promise<void>((resolve) => (received = resolve));
    routes.set('/slow', (_req, res) => {
      res.writeHead(200);
      res.write('first,');
      // the rest only once the client holds the first part
      void firstArrived.then(() => res.end('second'));
    });
    const parts: string[] = [];
    for await (const chunk of client.get(`${base}/slow`, { ...OPTIONS, timeoutMs: 3000 })) {
      parts.push(Buffer.from(chunk).toString());
      received();
    }
    assert.deepEqual(parts, ['first,', 'second']);
  });

  test('the status is not examined and a redirect is not followed', { timeout: 30_000 }, async () => {
    routes.set('/target', (_req, res) => res.end('followed'));
    const rows: Array<[number, Record<string, string>, string]> = [
      [200, {}, 'fine'],
      [500, {}, 'server error page'],
      [404, {}, 'not here'],
      [302, { Location: '/target' }, 'moved'],
    ];
    for (const [status, headers, body] of rows) {
      routes.set('/status', (_req, res) => res.writeHead(status, headers).end(body));
      assert.equal((await collect(client.get(`${base}/status`, OPTIONS))).text, body, `status ${status}`);
    }
    // The server would answer /target if asked, so its absence from the recorded requests, not
    // only the body 'moved', shows that no second request was made.
    assert.ok(!seen.some((r) => r.url === '/target'), 'the redirect target was never asked for');
  });

  test('the request carries no headers of the app, and the query as given', { timeout: 30_000 }, async () => {
    routes.set('/echo', (req, res) => res.end(JSON.stringify({ url: req.url, headers: Object.keys(req.headers).sort() })));
    const { text } = await collect(client.get(`${base}/echo?VoucherNumber=2024000117`, OPTIONS));
    const echoed = JSON.parse(text) as { url: string; headers: string[] };
    assert.equal(echoed.url, '/echo?VoucherNumber=2024000117');
    assert.deepEqual(echoed.headers, ['connection', 'host']);
  });

  test('the size cap: a body of exactly maxBytes arrives, one byte more fails', { timeout: 30_000 }, async () => {
    // Sent in two parts so that the cap has to count across them: 600 + 400 = 1000 fits 1000 but
    // passes 999, though neither part does alone.
    routes.set('/big', (_req, res) => {
      res.write('x'.repeat(600));
      res.end('y'.repeat(400));
    });
    assert.equal((await collect(client.get(`${base}/big`, { ...OPTIONS, maxBytes: 1000 }))).text.length, 1000);
    await assert.rejects(collect(client.get(`${base}/big`, { ...OPTIONS, maxBytes: 999 })), HttpBodyTooLargeError);
  });

  test('the time-out: no reply at all, or a body that stops half-way, fails', { timeout: 30_000 }, async () => {
    routes.set('/silent', () => {});
    routes.set('/stalls', (_req, res) => {
      res.writeHead(200);
      res.write('part of it');
    });
    // The first path never sends a header, the second stalls after one; the limit has to hold
    // while the body is being read too.
    for (const path of ['/silent', '/stalls']) {
      await assert.rejects(collect(client.get(`${base}${path}`, { ...OPTIONS, timeoutMs: 300 })), HttpTimeoutError, path);
    }
  });

  test('a connection cut before the announced length fails', { timeout: 30_000 }, async () => {
    routes.set('/cut', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      // Cutting the socket in the write's callback lets the ten bytes be handed on first, leaving
      // the body 90 short of the announced 100.
      res.write('only ten b', () => res.socket?.destroy());
    });
    await assert.rejects(collect(client.get(`${base}/cut`, OPTIONS)));
  });

  test('a refused connection fails', { timeout: 30_000 }, async () => {
    // A port the system has just given out and that is closed again, so that nothing should be
    // listening when the client connects.
    const port = await new Promise<number>((resolve) => {
      const probe = createTcpServer().listen(0, '127.0.0.1', () => {
        const { port: p } = probe.address() as AddressInfo;
        probe.close(() => resolve(p));
      });
    });
    await assert.rejects(collect(client.get(`http://127.0.0.1:${port}/x`, OPTIONS)), /ECONNREFUSED/);
  });

  test('an address that is not http fails', { timeout: 30_000 }, async () => {
    // The get call is evaluated before assert.rejects runs, so the error has to come from reading
    // the body; one thrown by the call itself would fail this test.
    await assert.rejects(collect(client.get('ftp://127.0.0.1/x', OPTIONS)), /Not an http address/);
  });
});
