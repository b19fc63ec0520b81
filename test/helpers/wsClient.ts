import { request } from 'node:http';
import { WebSocket } from 'ws';
import type { ClientMessage, FrameMessage, ServerMessage } from '../../src/protocol/protocol.ts';

/** How long a wait for a message may take before it fails: what takes milliseconds here, on any machine. */
const HANG_GUARD_MS = 30_000;

/** A WebSocket client of the screen server that keeps every message it got. */
export class WsTestClient {
  readonly messages: ServerMessage[] = [];
  private readonly waiters = new Set<() => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as ServerMessage);
      for (const w of [...this.waiters]) w();
    });
  }

  /** Connects to ws://127.0.0.1:PORT/ws?token=TOKEN (or `path`); rejects when refused. */
  static open(port: number, token: string, headers: Record<string, string> = {}, path?: string): Promise<WsTestClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path ?? `/ws?token=${encodeURIComponent(token)}`}`, { headers });
    return new Promise((resolve, reject) => {
      const client = new WsTestClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /**
   * A ping and its pong: every message the server sent before it answered has
   * arrived, and every message this client sent before it has been read.
   */
  roundTrip(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once('pong', () => resolve());
      this.ws.ping((err?: Error) => {
        if (err) reject(err);
      });
    });
  }

  frames(): FrameMessage[] {
    return this.messages.filter((m): m is FrameMessage => m.type === 'frame');
  }

  lastFrame(): FrameMessage | undefined {
    return this.frames().at(-1);
  }

  send(message: ClientMessage | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message from index `from` on that matches; `ms` is a hang guard, not a figure. */
  waitFor<T extends ServerMessage>(match: (m: ServerMessage) => m is T, from?: number, ms?: number): Promise<T>;
  waitFor(match: (m: ServerMessage) => boolean, from?: number, ms?: number): Promise<ServerMessage>;
  waitFor(match: (m: ServerMessage) => boolean, from = 0, ms = HANG_GUARD_MS): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.messages.slice(from).find(match);
        if (!found) return false;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no matching message within ${ms} ms; got ${JSON.stringify(this.messages.slice(from))}`));
      }, ms);
      if (!check()) this.waiters.add(check);
    });
  }

  /** Waits for a frame (after index `from`) that satisfies `match`. */
  waitForFrame(match: (f: FrameMessage) => boolean, from = 0, ms = HANG_GUARD_MS): Promise<FrameMessage> {
    return this.waitFor((m): m is FrameMessage => m.type === 'frame' && match(m), from, ms);
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One HTTP request sent as given: the path is not normalised and the Host
 * header is exactly `headers.Host` (absent when not given).
 */
export function rawGet(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}
