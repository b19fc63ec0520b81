import { type IncomingMessage, type RequestListener, type Server as HttpServer, createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, type Server as NetServer, type Socket, createServer as createNetServer } from 'node:net';
import type { Duplex } from 'node:stream';

/** A certificate (chain) and its key, PEM. */
export interface ServerCertificate {
  certPem: string;
  keyPem: string;
}

export interface ListenerHandlers {
  request: RequestListener;
  upgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  /** With TLS on: what a plain http request on the same port gets (a redirect at most, never the screen). */
  plainRequest: RequestListener;
}

/** The screen server's listening socket: plain http, or https with plain http only redirected. */
export interface ScreenListener {
  listen(port: number, host: string): Promise<AddressInfo>;
  /** Serves new connections with another certificate (a renewed one). */
  setCertificate(cert: ServerCertificate): void;
  /** Stops listening and ends every connection. */
  close(): Promise<void>;
}

/** A TLS record starts with this byte (handshake); an http request with a letter. */
const TLS_HANDSHAKE = 0x16;
/** A connection that says nothing for this long is dropped before it is told apart. */
const FIRST_BYTE_MS = 10_000;

function tlsOptions(cert: ServerCertificate) {
  return { cert: cert.certPem, key: cert.keyPem, minVersion: 'TLSv1.2' as const };
}

async function listenOn(server: NetServer | HttpServer, port: number, host: string): Promise<AddressInfo> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server.address() as AddressInfo;
}

function closeServer(server: NetServer | HttpServer): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    if ('closeAllConnections' in server) server.closeAllConnections();
  });
}

/** Plain http: one server, as it always was. */
function plainListener(handlers: ListenerHandlers): ScreenListener {
  const server = createHttpServer(handlers.request);
  server.on('upgrade', handlers.upgrade);
  return {
    listen: (port, host) => listenOn(server, port, host),
    setCertificate: () => {
      throw new Error('the screen server runs without TLS');
    },
    close: () => closeServer(server),
  };
}

/**
 * https on one port: each connection's first byte tells a TLS handshake
 * (handed to the https server) from plain http (handed to a server that only
 * answers with `plainRequest`, and refuses WebSocket upgrades).
 */
function tlsListener(cert: ServerCertificate, handlers: ListenerHandlers): ScreenListener {
  const https = createHttpsServer(tlsOptions(cert), handlers.request);
  https.on('upgrade', handlers.upgrade);
  // A client that fails the handshake (it does not trust the certificate) is no failure of ours.
  https.on('tlsClientError', (_err, socket) => socket.destroy());
  const plain = createHttpServer(handlers.plainRequest);
  plain.on('upgrade', (_req, socket: Duplex) => {
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  });
  const sockets = new Set<Socket>();
  const front = createNetServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setTimeout(FIRST_BYTE_MS, () => socket.destroy());
    socket.once('data', (chunk: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      socket.unshift(chunk);
      (chunk[0] === TLS_HANDSHAKE ? https : plain).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  });
  return {
    listen: (port, host) => listenOn(front, port, host),
    setCertificate: (next) => https.setSecureContext(tlsOptions(next)),
    async close() {
      const closed = closeServer(front);
      for (const socket of sockets) socket.destroy();
      https.closeAllConnections();
      plain.closeAllConnections();
      await closed;
    },
  };
}

export function createScreenListener(cert: ServerCertificate | null, handlers: ListenerHandlers): ScreenListener {
  return cert ? tlsListener(cert, handlers) : plainListener(handlers);
}
