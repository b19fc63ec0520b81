import { signal } from '@preact/signals-core';
import type { AnyPage, Page } from '../shell/Page.ts';
import type { CancelTimer, Clock } from '../platform/device/Clock.ts';
import type { SplashScreenView } from '../protocol/protocol.ts';

export const SPLASH_FADE_MS = 800;
export const SPLASH_WAIT_MS = 3000;

/**
 * The start screen. It builds the screen that follows it at once (so that
 * screen's controller starts while the logo shows), fades the logo in over
 * 800 ms, waits 3000 ms, then hands over to that screen.
 */
export class SplashScreen implements Page<'SplashScreen'> {
  readonly kind = 'SplashScreen' as const;
  readonly dialog = false;
  readonly view = signal<SplashScreenView>({ kind: 'SplashScreen', fadeMs: SPLASH_FADE_MS });
  private cancel: CancelTimer | null;

  constructor(clock: Clock, buildNext: () => AnyPage, showNext: (next: AnyPage) => void) {
    const next = buildNext();
    this.cancel = clock.setTimer(SPLASH_FADE_MS, () => {
      this.cancel = clock.setTimer(SPLASH_WAIT_MS, () => {
        this.cancel = null;
        showNext(next);
      });
    });
  }

  onEvent(): void {}

  /** The back control on the start screen does nothing. */
  onBack(): void {}

  dispose(): void {
    this.cancel?.();
    this.cancel = null;
  }
}
