import { signal } from '@preact/signals-core';
import type { CancelTimer, Clock } from '../platform/device/Clock.ts';
import type { NoticeFrame } from '../protocol/protocol.ts';

export const NOTICE_SLIDE_MS = 1000;
export const NOTICE_SHOWN_MS = 3000;

interface Notice {
  id: number;
  title: string;
  text: string;
}

/** Notices one at a time, in the order raised: 1 s in, 3 s shown, 1 s out. */
export class NoticeQueue {
  readonly visible = signal<NoticeFrame | null>(null);
  private readonly waiting: Notice[] = [];
  private nextId = 1;
  private cancel: CancelTimer | null = null;

  constructor(private readonly clock: Clock) {}

  show(title: string, text: string): void {
    this.waiting.push({ id: this.nextId++, title, text });
    if (!this.visible.value) this.next();
  }

  /** Every notice shown or waiting, visible first (for tests and diagnostics). */
  pending(): Array<{ title: string; text: string }> {
    const v = this.visible.value;
    return [...(v ? [{ title: v.title, text: v.text }] : []), ...this.waiting.map(({ title, text }) => ({ title, text }))];
  }

  /** Closes the visible notice at once (the next one, if any, comes up); false when none was visible. */
  dismiss(): boolean {
    if (!this.visible.value) return false;
    this.cancel?.();
    this.cancel = null;
    this.next();
    return true;
  }

  /**
   * Takes back every notice with this text that no longer applies: those
   * waiting are dropped, a visible one closes at once.
   */
  withdraw(text: string): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) if (this.waiting[i]!.text === text) this.waiting.splice(i, 1);
    if (this.visible.value?.text === text) this.dismiss();
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
    this.waiting.length = 0;
    this.visible.value = null;
  }

  private next(): void {
    const n = this.waiting.shift();
    if (!n) {
      this.visible.value = null;
      return;
    }
    this.phase(n, 'in', NOTICE_SLIDE_MS, () =>
      this.phase(n, 'shown', NOTICE_SHOWN_MS, () => this.phase(n, 'out', NOTICE_SLIDE_MS, () => this.next())),
    );
  }

  private phase(n: Notice, phase: NoticeFrame['phase'], ms: number, then: () => void): void {
    this.visible.value = { ...n, phase };
    this.cancel = this.clock.setTimer(ms, then);
  }
}
