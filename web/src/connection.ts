import type { ClientMessage, FrameMessage, ServerMessage, WindowMessage } from './protocol.ts';

/** Where this browser session keeps the launch token; the runtime's refusal page reads the same key. */
const TOKEN_KEY = 'quilvo.token';
const SEQ_KEY = 'quilvo.seq';

export type ConnectionState = 'connecting' | 'open' | 'lost';

/**
 * Reads the launch token from the address (?token=), keeps it for this
 * browser session and strips it from the address bar.
 */
export function takeToken(loc: Location = window.location, store: Storage = window.sessionStorage): string | null {
  const url = new URL(loc.href);
  const fromUrl = url.searchParams.get('token');
  if (fromUrl) {
    store.setItem(TOKEN_KEY, fromUrl);
    url.searchParams.delete('token');
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  }
  return store.getItem(TOKEN_KEY);
}

type Listener<T> = (value: T) => void;

/**
 * The one WebSocket to the runtime. It reconnects after a loss (the runtime
 * sends the current frame to every client that connects) and hands frames and
 * list windows to whoever listens.
 */
export class Connection {
  private ws: WebSocket | null = null;
  private retryMs = 200;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private seq: number;
  private readonly frameListeners = new Set<Listener<FrameMessage>>();
  private readonly windowListeners = new Set<Listener<WindowMessage>>();
  private readonly stateListeners = new Set<Listener<ConnectionState>>();
  state: ConnectionState = 'connecting';
  lastFrame: FrameMessage | null = null;

  constructor(
    private readonly url: string,
    private readonly store: Storage = window.sessionStorage,
  ) {
    // Text field changes carry a sequence number that keeps growing for the
    // whole browser session, also across reloads.
    this.seq = Number(store.getItem(SEQ_KEY) ?? '0') || 0;
  }

  static forPage(token: string | null): Connection {
    const proto = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const q = token ? `?token=${encodeURIComponent(token)}` : '';
    return new Connection(`${proto}//${window.location.host}/ws${q}`);
  }

  start(): void {
    this.stopped = false;
    this.open();
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.ws?.close();
    this.ws = null;
  }

  /** The next sequence number for a text field's change. */
  nextSeq(): number {
    this.seq += 1;
    this.store.setItem(SEQ_KEY, String(this.seq));
    return this.seq;
  }

  send(message: ClientMessage): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(message));
  }

  onFrame(fn: Listener<FrameMessage>): () => void {
    this.frameListeners.add(fn);
    return () => this.frameListeners.delete(fn);
  }

  onWindow(fn: Listener<WindowMessage>): () => void {
    this.windowListeners.add(fn);
    return () => this.windowListeners.delete(fn);
  }

  onState(fn: Listener<ConnectionState>): () => void {
    this.stateListeners.add(fn);
    return () => this.stateListeners.delete(fn);
  }

  private setState(s: ConnectionState): void {
    if (this.state === s) return;
    this.state = s;
    for (const fn of this.stateListeners) fn(s);
  }

  private open(): void {
    if (this.stopped) return;
    const ws = new WebSocket(this.url);
    this.ws = ws;
    ws.onopen = () => {
      this.retryMs = 200;
      this.setState('open');
    };
    ws.onmessage = (ev) => {
      if (typeof ev.data !== 'string') return;
      let msg: ServerMessage;
      try {
        msg = JSON.parse(ev.data) as ServerMessage;
      } catch {
        return;
      }
      if (msg.type === 'frame') {
        this.lastFrame = msg;
        for (const fn of this.frameListeners) fn(msg);
      } else if (msg.type === 'window') {
        for (const fn of this.windowListeners) fn(msg);
      }
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      if (this.stopped) return;
      this.setState('lost');
      this.retryTimer = setTimeout(() => this.open(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 3000);
    };
  }
}
