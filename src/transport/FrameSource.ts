import { effect } from '@preact/signals-core';
import type { StackEntry } from '../shell/Navigator.ts';
import type { Logger } from '../platform/log/Logger.ts';
import type { ClientFeedback } from './ClientFeedback.ts';
import type { ClientScanner } from './ClientScanner.ts';
import type { ScreenApp } from './ScreenApp.ts';
import type { FrameMessage, PageFrame, WindowMessage } from '../protocol/protocol.ts';
import type { ListView } from '../protocol/fields.ts';
import { shownText } from '../values/shownText.ts';

export type FrameBody = Omit<FrameMessage, 'rev' | 'windows'>;

/** Rows sent of a list shown from the top with each new revision: more than a tall phone shows. */
export const FIRST_ROWS = 40;

/** The long lists a view carries (its fields that are a ListView). */
function listViews(view: object): ListView[] {
  return Object.values(view).filter(
    (v): v is ListView => typeof v === 'object' && v !== null && typeof v.list === 'string' && typeof v.rev === 'number' && typeof v.length === 'number',
  );
}

/** In a frame over the cap, the texts are cut to this many characters. */
export const CUT_TEXT_CHARS = 1000;

/** The frame message's text with every text in it cut to CUT_TEXT_CHARS characters. */
function withTextsCut(message: object): string {
  return JSON.stringify(message, (_key, v: unknown) => (typeof v === 'string' ? shownText(v, CUT_TEXT_CHARS) : v));
}

function pageFrame(e: StackEntry): PageFrame {
  return { id: e.id, dialog: e.page.dialog, transition: e.transition, view: e.page.view.value };
}

/** What is on view now: the topmost screen, the dialogs over it, the notice, the scan. */
export function currentFrame(app: ScreenApp, scanner: ClientScanner, feedback?: ClientFeedback): FrameBody {
  const stack = app.navigator.stack.value;
  let top = stack.length - 1;
  while (top >= 0 && stack[top]!.page.dialog) top--;
  return {
    type: 'frame',
    appId: app.appId.value,
    title: app.title,
    page: top >= 0 ? pageFrame(stack[top]!) : null,
    dialogs: stack.slice(top + 1).map(pageFrame),
    notice: app.notices.visible.value,
    scan: scanner.pending.value,
    closed: app.navigator.closed.value,
    feedback: feedback?.cue.value ?? null,
    keyBurst: app.keyBursts?.view.value ?? null,
  };
}

/**
 * Watches everything a frame is made of and hands out a new frame message at
 * most once per turn of the event loop, and only when the frame changed. When
 * the app has writes that what a frame shows depends on (the capture journal),
 * the frame waits for them.
 *
 * Views bound what they show, so a frame is some kilobytes whatever the data.
 * A frame over `maxBytes` all the same is a fault of the runtime, never of a
 * client: it is logged, and sent with its texts cut, or, when even that is
 * over the cap, not sent at all (the clients keep the frame they have).
 */
export class FrameSource {
  private body: FrameBody | null = null;
  private lastBody = '';
  private rev = 0;
  private scheduled: NodeJS.Immediate | null = null;
  /** True while a due frame waits for the app's writes. */
  private waiting = false;
  private flushWaiters: Array<() => void> = [];
  private stopEffect: (() => void) | null = null;
  /** The latest frame message sent, as text. */
  current: string | null = null;
  /** The revision whose first rows went with a frame, and how many, by page and list. */
  private readonly firstRowsSent = new Map<string, { rev: number; rows: number }>();

  constructor(
    private readonly app: ScreenApp,
    private readonly scanner: ClientScanner,
    private readonly logger: Logger,
    private readonly publish: (message: string, body: FrameBody) => void,
    private readonly feedback?: ClientFeedback,
    private readonly maxBytes = Number.POSITIVE_INFINITY,
  ) {}

  start(): void {
    this.stopEffect = effect(() => {
      try {
        this.body = currentFrame(this.app, this.scanner, this.feedback);
      } catch (e) {
        this.logger.log(`ScreenServer: the frame could not be made: ${(e as Error).message}`);
        return;
      }
      if (!this.scheduled && !this.waiting) this.scheduled = setImmediate(() => this.flush());
    });
  }

  stop(): void {
    this.stopEffect?.();
    this.stopEffect = null;
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    this.releaseWaiters();
  }

  /** Resolves once the frame that is due (if any) has been handed out. */
  flushed(): Promise<void> {
    if (!this.scheduled && !this.waiting) return Promise.resolve();
    return new Promise((resolve) => this.flushWaiters.push(resolve));
  }

  private releaseWaiters(): void {
    const waiters = this.flushWaiters;
    this.flushWaiters = [];
    for (const w of waiters) w();
  }

  private flush(): void {
    this.scheduled = null;
    if (!this.stopEffect) return;
    const writes = this.app.beforeFrame?.() ?? null;
    if (writes) {
      this.waiting = true;
      const again = () => {
        this.waiting = false;
        this.flush();
      };
      writes.then(again, again);
      return;
    }
    try {
      this.send();
    } finally {
      this.releaseWaiters();
    }
  }

  private send(): void {
    const body = this.body;
    if (!body) return;
    let text: string;
    try {
      text = JSON.stringify(body);
    } catch (e) {
      this.logger.log(`ScreenServer: the frame could not be sent: ${(e as Error).message}`);
      return;
    }
    if (text === this.lastBody) return;
    this.lastBody = text;
    const { type, ...rest } = body;
    const windows = this.firstRows(body);
    const message = { type, rev: this.rev + 1, ...rest, ...(windows.length > 0 ? { windows } : {}) };
    let out = JSON.stringify(message);
    const bytes = Buffer.byteLength(out);
    if (bytes > this.maxBytes) {
      const where = body.dialogs.at(-1)?.view.kind ?? body.page?.view.kind ?? 'no page';
      out = withTextsCut(message);
      const cut = Buffer.byteLength(out);
      const sent = cut <= this.maxBytes;
      this.logger.log(
        `ScreenServer: fault of the runtime: the frame of ${where} is ${bytes} bytes, over the cap of ${this.maxBytes}; ` +
          (sent ? `sent with its texts cut (${cut} bytes)` : `not sent (${cut} bytes with its texts cut)`),
      );
      if (!sent) return;
    }
    this.rev += 1;
    this.current = out;
    this.publish(this.current, body);
  }

  /**
   * The first rows of each list shown from the top (see Page.listsFromTop)
   * whose revision is new in this frame, or that has grown since fewer than
   * FIRST_ROWS went: a new search's first rows come with the frame that shows
   * it, rather than a round trip later.
   */
  private firstRows(body: FrameBody): WindowMessage[] {
    const windows: WindowMessage[] = [];
    const shown = new Set<string>();
    for (const frame of [body.page, ...body.dialogs]) {
      const page = frame ? this.app.navigator.find(frame.id)?.page : undefined;
      if (!frame || !page?.listWindow || !page.listsFromTop) continue;
      for (const list of listViews(frame.view)) {
        if (!page.listsFromTop.includes(list.list)) continue;
        const key = `${frame.id}\n${list.list}`;
        shown.add(key);
        // Sent again while a list of the same revision grows (a search still finding its first rows).
        const wanted = Math.min(list.length, FIRST_ROWS);
        const sent = this.firstRowsSent.get(key);
        if (sent && sent.rev === list.rev && sent.rows >= wanted) continue;
        this.firstRowsSent.set(key, { rev: list.rev, rows: wanted });
        try {
          const { rev, rows } = page.listWindow(list.list, 0, wanted);
          if (rows.length > 0) windows.push({ type: 'window', page: frame.id, list: list.list, rev, from: 0, rows });
        } catch (e) {
          this.logger.log(`ScreenServer: rows of list "${list.list}" failed: ${(e as Error).message}`);
        }
      }
    }
    for (const key of this.firstRowsSent.keys()) if (!shown.has(key)) this.firstRowsSent.delete(key);
    return windows;
  }
}
