import type { ClientMessage, FrameMessage, ServerMessage, WindowMessage } from './protocol.ts';

/** Where this browser session keeps the launch token; the runtime's refusal page reads the same key. */
const TOKEN_KEY = 'quilvo.token';
const SEQ_KEY = 'quilvo.seq';

/**
 * connecting: the first connection is being made; open: frames come and
 * taps go; lost: the runtime cannot be reached and the page tries again by
 * itself; refused: the runtime is there but no longer takes this tab's token
 * (it was started with a new one).
 */
export type ConnectionState = 'connecting' | 'open' | 'lost' | 'refused';

/** Waits between two tries to reach the runtime again: short at first, then every few seconds. */
export const RETRY_FIRST_MS = 200;
export const RETRY_MAX_MS = 3000;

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

/** What a failed try found: the runtime away, or there and refusing the token. */
type Probe = 'away' | 'refused' | 'there';

/**
 * The one WebSocket to the runtime. After a loss it tries again by itself
 * (the runtime sends the current frame to every client that connects), until
 * the runtime answers or says that this tab's token is no longer good. It
 * hands frames and list windows to whoever listens.
 */
export class Connection {
  private ws: WebSocket | null = null;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private stopped = false;
  private seq: number;
  private readonly frameListeners = new Set<Listener<FrameMessage>>();
  private readonly windowListeners = new Set<Listener<WindowMessage>>();
  private readonly stateListeners = new Set<Listener<ConnectionState>>();
  private readonly wake = () => this.retryNow();
  state: ConnectionState = 'connecting';
  lastFrame: FrameMessage | null = null;
  /** Counts the connections made; the page draws each connection's frames afresh. */
  epoch = 0;
  /** The connection whose frame `lastFrame` is. */
  frameEpoch = 0;
  /** The name the runtime gave this tab on the current connection. */
  clientId: string | null = null;

  constructor(
    private readonly url: string,
    private readonly probeUrl: string,
    private readonly store: Storage = window.sessionStorage,
  ) {
    // Text field changes carry a sequence number that keeps growing for the
    // whole browser session, also across reloads.
    this.seq = Number(store.getItem(SEQ_KEY) ?? '0') || 0;
  }

  static forPage(token: string | null): Connection {
    const proto = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const q = token ? `?token=${encodeURIComponent(token)}` : '';
    return new Connection(`${proto}//${window.location.host}/ws${q}`, `${window.location.origin}/${q}`);
  }

  start(): void {
    this.stopped = false;
    window.addEventListener('online', this.wake);
    document.addEventListener('visibilitychange', this.wake);
    this.open();
  }

  stop(): void {
    this.stopped = true;
    window.removeEventListener('online', this.wake);
    document.removeEventListener('visibilitychange', this.wake);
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

  /** Sends when connected; the page is inert while it is not, so nothing is lost unseen. */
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

  /** Back in view or back online while lost: try at once instead of at the next turn. */
  private retryNow(): void {
    if (this.stopped || this.state !== 'lost' || this.ws || document.visibilityState === 'hidden') return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryMs = RETRY_FIRST_MS;
    this.open();
  }

  private open(): void {
    if (this.stopped) return;
    this.retryTimer = null;
    const attempt = ++this.attempts;
    const ws = new WebSocket(this.url);
    this.ws = ws;
    ws.onopen = () => {
      this.retryMs = RETRY_FIRST_MS;
      this.epoch += 1;
      this.clientId = null;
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
      if (msg.type === 'welcome') {
        this.clientId = msg.client;
      } else if (msg.type === 'frame') {
        // Rows that come with the frame are taken in first: both are drawn together.
        for (const w of msg.windows ?? []) for (const fn of this.windowListeners) fn(w);
        this.lastFrame = msg;
        this.frameEpoch = this.epoch;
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
      void this.probe().then((found) => {
        // Tried again meanwhile (back in view): that try has its own follow-up.
        if (this.stopped || attempt !== this.attempts) return;
        if (found === 'refused') {
          this.setState('refused');
          return;
        }
        this.retryTimer = setTimeout(() => this.open(), this.retryMs);
        this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
      });
    };
  }

  /** Asks for the page with this tab's token: a refusal means the token has changed. */
  private async probe(): Promise<Probe> {
    try {
      const r = await fetch(this.probeUrl, { method: 'HEAD', cache: 'no-store', credentials: 'omit' });
      if (r.status === 403) return 'refused';
      return 'there';
    } catch {
      return 'away';
    }
  }
}
