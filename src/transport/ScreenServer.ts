import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Logger } from '../platform/log/Logger.ts';
import { chooseEncoding } from './acceptEncoding.ts';
import type { ClientFeedback } from './ClientFeedback.ts';
import type { ClientScanner } from './ClientScanner.ts';
import { FrameSource } from './FrameSource.ts';
import { header, sendFile } from './fileResponse.ts';
import { exposureOf, urlHost } from './listenAddress.ts';
import { parseClientMessage } from './parseClientMessage.ts';
import type { ClientMessage, WelcomeMessage, WindowMessage } from '../protocol/protocol.ts';
import { refusalPage } from './refusalPage.ts';
import { RequestGuard, makeToken, sameToken } from './RequestGuard.ts';
import type { ScreenApp } from './ScreenApp.ts';
import { type ScreenListener, type ServerCertificate, createScreenListener } from './secureListener.ts';
import { StaticFiles } from './StaticFiles.ts';
import { errorText } from '../values/errorText.ts';

export interface ScreenServerOptions {
  app: ScreenApp;
  scanner: ClientScanner;
  host: string;
  port: number;
  webRoot: string;
  logger: Logger;
  /** The access token, e.g. the one kept from the last run; a fresh one when not given. */
  token?: string;
  /**
   * Bytes a client may leave unread before it is dropped (it reconnects and
   * gets the current frame). No one message may be larger: one that is is a
   * fault of the runtime, logged, and the client keeps its connection.
   */
  sendBufferCap?: number;
  /** Scan feedback the client plays; none when absent. */
  feedback?: ClientFeedback;
  /** https with this certificate; plain http on the same port then only redirects. */
  tls?: ServerCertificate;
  /** The names the screens are opened by; the first is the one the ready line shows. */
  names?: readonly string[];
  /** The certificate of the authority that issued `tls`, offered at /ca.crt for the phones to install. */
  caCertPem?: string;
}

export interface ScreenServerAddress {
  /** The page's address with the token, at the address the server is bound to. */
  url: string;
  token: string;
  port: number;
  /** The address the server is bound to, as the system reports it ("0.0.0.0" for every interface). */
  address: string;
  /** Null when only this machine can reach the server; else the one line to warn with. */
  warning: string | null;
}

/** A client holding more than this unread (a frame is some kilobytes) has stopped reading. */
export const SEND_BUFFER_CAP = 4 * 1024 * 1024;

/** Path and query of a request target, without treating "//x" as a host. */
function splitTarget(target: string | undefined): { path: string; query: URLSearchParams } {
  const raw = (target ?? '/').split('#')[0]!;
  const q = raw.indexOf('?');
  return q < 0 ? { path: raw, query: new URLSearchParams() } : { path: raw.slice(0, q), query: new URLSearchParams(raw.slice(q + 1)) };
}

/** The service worker's script: at the root, so that it may look after every page of the origin. */
const SERVICE_WORKER = 'sw.js';

const BASE_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' } as const;

/**
 * Serves the screen client and talks to it over one WebSocket: every client
 * gets the current frame as soon as it connects and again whenever what is on
 * view changes; the clients' taps, typing, back presses and scans go to the app.
 */
export class ScreenServer {
  private readonly token: string;
  private readonly files: StaticFiles;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  /** Each connected client with the name it goes by. */
  private readonly clients = new Map<WebSocket, string>();
  private nextClient = 1;
  private readonly sendBufferCap: number;
  private readonly frames: FrameSource;
  private listener: ScreenListener | null = null;
  private guard: RequestGuard | null = null;

  constructor(private readonly options: ScreenServerOptions) {
    this.token = options.token ?? makeToken();
    this.sendBufferCap = options.sendBufferCap ?? SEND_BUFFER_CAP;
    this.files = new StaticFiles(options.webRoot);
    this.frames = new FrameSource(
      options.app,
      options.scanner,
      options.logger,
      (message, body) => {
        for (const ws of this.clients.keys()) this.send(ws, message);
        if (body.closed) options.scanner.cancelOpen();
      },
      options.feedback,
      this.sendBufferCap,
    );
  }

  /** How many clients are connected. */
  get clientCount(): number {
    return this.clients.size;
  }

  async start(): Promise<ScreenServerAddress> {
    const { host, port, tls, names = [] } = this.options;
    const listener = createScreenListener(tls ?? null, {
      request: (req, res) => {
        this.onRequest(req, res).catch((e: unknown) => {
          this.options.logger.log(`ScreenServer: request failed: ${errorText(e)}`);
          if (res.headersSent) res.destroy();
          else res.writeHead(500, BASE_HEADERS).end();
        });
      },
      upgrade: (req, socket, head) => this.onUpgrade(req, socket, head),
      plainRequest: (req, res) => this.toHttps(req, res),
    });
    const { address, port: bound } = await listener.listen(port, host);
    this.listener = listener;
    const secure = tls !== undefined;
    this.guard = new RequestGuard(host, bound, address, { names, secure });
    this.wss.on('connection', (ws) => this.onConnection(ws));
    this.frames.start();
    const exposure = exposureOf(address, undefined, secure);
    const shown = names[0] !== undefined ? urlHost(names[0]) : exposure.urlHost;
    return {
      url: `${secure ? 'https' : 'http'}://${shown}:${bound}/?token=${this.token}`,
      token: this.token,
      port: bound,
      address,
      warning: exposure.warning,
    };
  }

  /** Resolves once every frame that is due has been sent to the clients. */
  settled(): Promise<void> {
    return this.frames.flushed();
  }

  async close(): Promise<void> {
    this.frames.stop();
    const clients = [...this.clients];
    this.clients.clear();
    for (const [ws, client] of clients) {
      ws.terminate();
      this.options.scanner.clientLeft(client);
    }
    this.wss.close();
    const listener = this.listener;
    this.listener = null;
    await listener?.close();
  }

  /** Serves new connections with a renewed certificate. */
  setCertificate(cert: ServerCertificate): void {
    if (!this.listener) throw new Error('the screen server is not running');
    this.listener.setCertificate(cert);
  }

  /**
   * Plain http on the https port: a request meant for this server is sent to
   * the same path over https, without its query (a token that came in the
   * clear is not sent on); no page is ever served here.
   */
  private toHttps(req: IncomingMessage, res: ServerResponse): void {
    const host = req.headers.host;
    if (!this.guard?.hostAllowed(host)) return this.plain(res, 403, 'Forbidden');
    const { path } = splitTarget(req.url);
    const safePath = path.startsWith('/') && !path.startsWith('//') ? path : '/';
    res.writeHead(308, { ...BASE_HEADERS, Location: `https://${host}${safePath}`, 'Cache-Control': 'no-store', 'Content-Length': '0' });
    res.end();
  }

  /** The local authority's certificate, for a phone to install; nothing else of the folder it lives in. */
  private caCertificate(req: IncomingMessage, res: ServerResponse, pem: string): void {
    res.writeHead(200, {
      ...BASE_HEADERS,
      'Content-Type': 'application/x-x509-ca-cert',
      'Content-Disposition': 'attachment; filename="quilvo-scan-ca.crt"',
      'Content-Length': String(Buffer.byteLength(pem)),
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : pem);
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.guard?.allowed(req.headers)) return this.plain(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return this.plain(res, 405, 'Method Not Allowed');
    }
    const target = splitTarget(req.url);
    // The gate judges the path as it resolves ("/assets/../index.html" is the page).
    const path = this.files.pathOf(target.path);
    if (path === 'ca.crt' && this.options.caCertPem) return this.caCertificate(req, res, this.options.caCertPem);
    // The build's assets and the service worker carry nothing of the app; everything else, the page first, needs the token.
    const asset = path !== null && (path.startsWith('assets/') || path === SERVICE_WORKER);
    if (!asset && !sameToken(target.query.get('token'), this.token)) {
      res.writeHead(403, { ...BASE_HEADERS, 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : refusalPage());
      return;
    }
    const file = path === null ? null : await this.files.open(path, (forms) => chooseEncoding(header(req, 'accept-encoding'), forms));
    if (!file) return this.plain(res, 404, 'Not Found');
    await sendFile(req, res, file, asset, BASE_HEADERS);
  }

  private plain(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { ...BASE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const { path, query } = splitTarget(req.url);
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (!this.guard?.allowed(req.headers)) return refuse('403 Forbidden');
    if (path !== '/ws') return refuse('404 Not Found');
    if (!sameToken(query.get('token'), this.token)) return refuse('403 Forbidden');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  /**
   * Sends `text` to `ws`, unless the client has left more than the cap
   * unread: then it is dropped, and gets the current frame when it comes back.
   * A message over the cap by itself is the runtime's fault, not the
   * client's: it is logged and not sent, and the client stays.
   */
  private send(ws: WebSocket, text: string, what = 'a message'): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    const bytes = Buffer.byteLength(text);
    if (bytes > this.sendBufferCap) {
      this.options.logger.log(`ScreenServer: fault of the runtime: ${what} of ${bytes} bytes is over the cap of ${this.sendBufferCap}; not sent`);
      return;
    }
    if (ws.bufferedAmount + bytes > this.sendBufferCap) {
      this.options.logger.log(`ScreenServer: client ${this.clients.get(ws) ?? '?'} stopped reading; dropped`);
      ws.terminate();
      return;
    }
    ws.send(text);
  }

  private sendWindow(ws: WebSocket, msg: Extract<ClientMessage, { type: 'window-request' }>): void {
    const page = this.options.app.navigator.find(msg.page)?.page;
    if (!page?.listWindow) return;
    try {
      const { rev, rows } = page.listWindow(msg.list, msg.from, msg.to);
      const reply: WindowMessage = { type: 'window', page: msg.page, list: msg.list, rev, from: msg.from, rows };
      this.send(ws, JSON.stringify(reply), `the rows of list "${msg.list}"`);
    } catch (e) {
      this.options.logger.log(`ScreenServer: rows of list "${msg.list}" failed: ${errorText(e)}`);
    }
  }

  private onConnection(ws: WebSocket): void {
    const client = `c${this.nextClient++}`;
    this.clients.set(ws, client);
    this.options.scanner.clientConnected(client);
    const welcome: WelcomeMessage = { type: 'welcome', client };
    this.send(ws, JSON.stringify(welcome));
    if (this.frames.current) this.send(ws, this.frames.current);
    ws.on('message', (data, isBinary) => {
      const msg = isBinary ? null : parseClientMessage(data.toString());
      if (!msg) return this.options.logger.log('ScreenServer: ignored a malformed message');
      try {
        this.onMessage(ws, client, msg);
      } catch (e) {
        this.options.logger.log(`ScreenServer: ${msg.type} failed: ${errorText(e)}`);
      }
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      if (!this.clients.delete(ws)) return;
      this.options.scanner.clientLeft(client);
    });
  }

  private onMessage(ws: WebSocket, client: string, msg: ClientMessage): void {
    const { app, scanner, logger } = this.options;
    switch (msg.type) {
      case 'event': {
        scanner.eventFrom(client);
        // Only the page on top takes events; an id that has left the stack is
        // from a frame the client had not yet replaced.
        const kind = app.navigator.find(msg.page)?.page.kind;
        const failed = (e: unknown) =>
          logger.log(`ScreenServer: control "${msg.control}" of ${kind} failed: ${errorText(e)}`);
        try {
          const done = app.navigator.dispatch(msg.page, msg.control, msg.args, msg.seq);
          if (done) done.catch(failed);
        } catch (e) {
          failed(e);
        }
        return;
      }
      case 'back':
        app.navigator.back();
        return;
      case 'burst': {
        scanner.eventFrom(client);
        const failed = (e: unknown) => logger.log(`ScreenServer: a scanner's burst failed: ${errorText(e)}`);
        try {
          const done = app.keyBursts?.take(msg.page, msg.text, msg.typed);
          if (done) done.catch(failed);
        } catch (e) {
          failed(e);
        }
        return;
      }
      case 'window-request': {
        // Rows show what the frames show: they too wait for the writes that record it.
        const writes = app.beforeFrame?.() ?? null;
        if (writes) writes.then(() => this.sendWindow(ws, msg), () => this.sendWindow(ws, msg));
        else this.sendWindow(ws, msg);
        return;
      }
      case 'scan-result':
        scanner.answer(msg.id, msg.answer, client);
        return;
      case 'restart':
        if (app.navigator.closed.value) app.start();
        return;
    }
  }
}
