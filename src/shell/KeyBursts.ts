import { computed, type ReadonlySignal } from '@preact/signals-core';
import type { Logger } from '../platform/log/Logger.ts';
import type { KeyBurstSettings } from '../protocol/fields.ts';
import type { Navigator } from './Navigator.ts';
import type { NoticeQueue } from './NoticeQueue.ts';

/** The notice of a burst refused while a question waits for its answer. */
export const BURST_REFUSED_TEXT = 'Scan not taken: answer the question first';

export interface KeyBurstDeps {
  navigator: Navigator;
  notices: Pick<NoticeQueue, 'show'>;
  logger: Logger;
  /** The settings bursts are told by (read in the view, so a change of them shows at once). */
  settings: () => KeyBurstSettings;
  /** The error tone of a refused scan (when scan feedback is on). */
  refusalCue: () => void;
}

/**
 * A hardware scanner's bursts of keys (the client tells them from typing):
 * the page on top takes them (`onBurst`), and a dialog that does not, a
 * question waiting for its answer, refuses them with the error tone and a
 * notice, so that no scan is lost without a sign. Other screens get none.
 */
export class KeyBursts {
  /** The settings the client reads bursts with while the page on top takes or refuses them; null otherwise. */
  readonly view: ReadonlySignal<KeyBurstSettings | null>;

  constructor(private readonly deps: KeyBurstDeps) {
    const nav = deps.navigator;
    this.view = computed(() => {
      nav.stack.value;
      const top = nav.top();
      if (!top || nav.closed.value) return null;
      return top.page.onBurst || top.page.dialog ? deps.settings() : null;
    });
  }

  /** A burst that ended while the page `pageId` was on top; one that has since gone hands it to the page now on top. */
  take(pageId: string, text: string, typed: number): void | Promise<void> {
    const nav = this.deps.navigator;
    const top = nav.top();
    if (!top || nav.closed.value) return;
    if (top.page.onBurst) return top.page.onBurst(text, top.id === pageId ? typed : 0);
    if (!top.page.dialog) return;
    this.deps.logger.log(`Scan ${text} refused: a question is open`);
    this.deps.refusalCue();
    this.deps.notices.show('Alert', BURST_REFUSED_TEXT);
  }
}
