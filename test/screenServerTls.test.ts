/*
 * Runs one ScreenServer on loopback with a certificate from a local authority and drives it with
 * real https, plain http, WebSocket and raw TLS clients. `before` fills the shared port, url,
 * token and certificates, and the cases read them, so nothing works until the server has started.
 * The requests check which Host, Origin, token and transport get an answer and which are refused.
 * The last case swaps the running server's certificate and puts the first one back, because the
 * shared https helper trusts only that authority.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { issueServerCertificate, makeAuthority, splitNames } from '../src/tls/certificates.ts';
import { ensureLocalCertificates, type LocalCertificates } from '../src/tls/localAuthority.ts';
import { ClientScanner } from '../src/transport/ClientScanner.ts';
import { exposureOf } from '../src/transport/listenAddress.ts';
import { ScreenServer } from '../src/transport/ScreenServer.ts';
import { createTestApp, type TestApp } from './helpers/testApp.ts';

const NAME = 'quilvo.shop.test';
const PAGE = '<!doctype html><title>client</title>';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Returns a response listener that settles the promise only at `end`, when the whole body is
 * there. Decoding through `setEncoding` keeps a multi-byte character intact when it is split
 * between two chunks.
 */
function collect(resolve: (a: Answer) => void) {
  return (res: import('node:http').IncomingMessage) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (c: string) => (body += c));
    res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
  };
}

describe('the screen server over https', () => {
  let t: TestApp;
  let server: ScreenServer;
  let port: number;
  let url: string;
  let token: string;
  let certs: LocalCertificates;
  let webRoot: string;

  /** One https request to 127.0.0.1, trusting the local authority, for the host name `servername`. */
  const get = (path: string, headers: Record<string, string> = {}, servername = NAME): Promise<Answer> =>
    new Promise((resolve, reject) => {
      // `servername` sets the name checked against the certificate, apart from the Host header, so
      // a case can send a foreign Host and still complete the handshake. The caller's headers are
      // spread last and so replace the default Host. With `agent: false` each request opens its
      // own connection and meets the certificate served at that moment. A 403 resolves like any
      // other answer; only a failed connection rejects.
      const req = httpsRequest(
        { host: '127.0.0.1', port, path, servername, ca: certs.caCertPem, agent: false, headers: { Host: `${NAME}:${port}`, ...headers } },
        collect(resolve),
      );
      req.on('error', reject);
      req.end();
    });
  const plainGet = (path: string, host: string): Promise<Answer> =>
    new Promise((resolve, reject) => {
      // Speaks cleartext to the same port that serves TLS. The caller has to give the Host, since
      // the redirect is expected to name it.
      const req = httpRequest({ host: '127.0.0.1', port, path, agent: false, headers: { Host: host } }, collect(resolve));
      req.on('error', reject);
      req.end();
    });

  before(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'quilvo-tls-web-'));
    mkdirSync(join(webRoot, 'assets'));
    writeFileSync(join(webRoot, 'index.html'), PAGE);
    writeFileSync(join(webRoot, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(webRoot, 'assets', 'manifest.webmanifest'), '{}');
    t = createTestApp();
    certs = await ensureLocalCertificates(t.dirs.dataDir, splitNames([NAME, '127.0.0.1', 'localhost']), new Date(), () => undefined);
    server = new ScreenServer({
      app: t.app,
      scanner: new ClientScanner(),
      host: '127.0.0.1',
      port: 0,
      webRoot,
      logger: t.logger,
      tls: certs,
      names: [NAME],
      caCertPem: certs.caCertPem,
    });
    ({ port, url, token } = await server.start());
  });
  after(async () => {
    // The server stops first, as it works with the app and serves out of the directory removed
    // last.
    await server.close();
    t.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it('shows an https address under the configured name, and warns off loopback without the camera note', () => {
    assert.equal(url, `https://${NAME}:${port}/?token=${token}`);
    const warning = (secure: boolean) => exposureOf('0.0.0.0', ['192.168.1.5'], secure).warning;
    assert.equal(warning(true), 'warning: listening on 0.0.0.0, every interface of this machine (192.168.1.5), not on loopback only');
    assert.match(warning(false) ?? '', /; the camera needs https there$/);
  });

  it('serves the page to the configured name and the listening address, and refuses any other Host or Origin', { timeout: 30_000 }, async () => {
    const cases: Array<[string, Record<string, string>, number]> = [
      ['the configured name', {}, 200],
      ['the listening address', { Host: `127.0.0.1:${port}` }, 200],
      ['localhost', { Host: `localhost:${port}` }, 200],
      ['a foreign name', { Host: `evil.test:${port}` }, 403],
      ['the name at another port', { Host: `${NAME}:1` }, 403],
      ['its own https origin', { Origin: `https://${NAME}:${port}` }, 200],
      ['its name with a plain http origin', { Origin: `http://${NAME}:${port}` }, 403],
      ['a foreign origin', { Origin: `https://evil.test:${port}` }, 403],
    ];
    for (const [name, headers, status] of cases) {
      const answer = await get(`/?token=${token}`, headers);
      assert.equal(answer.status, status, name);
      if (status === 200) assert.equal(answer.body, PAGE, name);
    }
  });

  it('gives the page without the token only the refusal, which holds no token', { timeout: 30_000 }, async () => {
    const answer = await get('/');
    assert.equal(answer.status, 403);
    assert.match(answer.body, /Open the address printed where quilvo-scan runs/);
    assert.ok(!answer.body.includes(token));
  });

  it('offers the authority\'s certificate at /ca.crt without the token, and nothing but it', { timeout: 30_000 }, async () => {
    const answer = await get('/ca.crt');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'application/x-x509-ca-cert');
    assert.equal(answer.body, certs.caCertPem);
    // `ca` is true only for a certificate that may sign others, so the server's own certificate
    // would fail here.
    assert.ok(new X509Certificate(answer.body).ca);
    assert.doesNotMatch(answer.body, /PRIVATE KEY/);
    // Doing without the token does not lift the Host check.
    const foreign = await get('/ca.crt', { Host: `evil.test:${port}` });
    assert.equal(foreign.status, 403);
  });

  it('serves the service worker and the manifest without the token', { timeout: 30_000 }, async () => {
    assert.equal((await get('/sw.js')).status, 200);
    assert.equal((await get('/assets/manifest.webmanifest')).status, 200);
  });

  it('answers plain http on its port with a redirect to https that drops the query, and never with the page', { timeout: 30_000 }, async () => {
    // The token is valid here, yet neither the Location nor the empty body gives it back.
    const answer = await plainGet(`/?token=${token}`, `${NAME}:${port}`);
    assert.equal(answer.status, 308);
    assert.equal(answer.headers.location, `https://${NAME}:${port}/`);
    assert.equal(answer.body, '');
    const deep = await plainGet('/assets/x.js?token=1', `${NAME}:${port}`);
    assert.equal(deep.headers.location, `https://${NAME}:${port}/assets/x.js`);
    // A foreign Host gets a refusal instead of a redirect, so no Location is sent for a name the
    // server does not go by.
    assert.equal((await plainGet('/', `evil.test:${port}`)).status, 403);
    // Whichever event comes first settles the promise. The token and Host are right, so the 403
    // can only be due to the missing TLS.
    const upgrade = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${token}`, { headers: { Host: `${NAME}:${port}` } });
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('open', () => resolve('open'));
      ws.on('error', () => resolve('error'));
    });
    assert.equal(upgrade, '403', 'no WebSocket over plain http');
  });

  it('takes the WebSocket over TLS with the token only', { timeout: 30_000 }, async () => {
    // Resolves with the type of the first message, or with the status as text when the upgrade is
    // refused, so both outcomes compare as strings.
    const open = (q: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`wss://127.0.0.1:${port}/ws${q}`, {
          headers: { Host: `${NAME}:${port}`, Origin: `https://${NAME}:${port}` },
          ca: certs.caCertPem,
        });
        ws.on('message', (data) => {
          resolve(JSON.parse(data.toString()).type);
          ws.close();
        });
        ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.on('error', (e) => resolve(`error ${e.message}`));
      });
    assert.equal(await open(`?token=${token}`), 'welcome');
    assert.equal(await open('?token=wrong'), '403');
  });

  it('keeps serving after a client that does not trust the certificate gave up, and serves a renewed certificate to new connections', { timeout: 30_000 }, async () => {
    // No `ca` is passed, so Node cannot trace the certificate to a root it knows and ends the
    // handshake with an error.
    const distrust = await new Promise<string>((resolve) => {
      const socket = tlsConnect({ host: '127.0.0.1', port, servername: NAME }, () => resolve('trusted'));
      socket.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
    assert.equal(distrust, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE');

    // The new certificate comes from a different authority, and the client below trusts only that
    // one. Its handshake would fail if the old certificate were still served.
    const otherAuthority = await makeAuthority('another authority', new Date());
    const renewed = await issueServerCertificate(otherAuthority, splitNames([NAME]), new Date());
    server.setCertificate(renewed);
    const served = await new Promise<string>((resolve, reject) => {
      const socket = tlsConnect({ host: '127.0.0.1', port, servername: NAME, ca: otherAuthority.certPem }, () => {
        resolve(socket.getPeerX509Certificate()?.serialNumber ?? '');
        socket.end();
      });
      socket.on('error', reject);
    });
    assert.equal(served.toLowerCase(), new X509Certificate(renewed.certPem).serialNumber.toLowerCase());
    // `get` trusts only the first authority, so the request after this works only with the first
    // certificate back in place.
    server.setCertificate(certs);
    assert.equal((await get(`/?token=${token}`)).status, 200);
  });
});
