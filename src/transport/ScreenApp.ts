import type { ReadonlySignal } from '@preact/signals-core';
import type { KeyBursts } from '../shell/KeyBursts.ts';
import type { Navigator } from '../shell/Navigator.ts';
import type { NoticeQueue } from '../shell/NoticeQueue.ts';

/** What the screen server draws and drives: the app's stack, its notices, its title. */
export interface ScreenApp {
  readonly title: string;
  /** Changes when the app is started again. */
  readonly appId: ReadonlySignal<number>;
  readonly navigator: Navigator;
  readonly notices: NoticeQueue;
  /** A hardware scanner's bursts of keys; none are read when absent. */
  readonly keyBursts?: Pick<KeyBursts, 'view' | 'take'>;
  /** Starts the app afresh after it closed. */
  start(): void;
  /** Writes the next frame must wait for (what it shows must be on disk first); null when none. */
  beforeFrame?(): Promise<void> | null;
}
