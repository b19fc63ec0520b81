import { signal } from '@preact/signals-core';
import type { FeedbackKind, ScanFeedback } from '../platform/scanner/ScanFeedback.ts';
import type { FeedbackCue } from '../protocol/protocol.ts';

/**
 * Scan feedback played by the screen client: each cue goes out in the next
 * frame with a new id, and the client plays the tone (and vibrates) once per id.
 */
export class ClientFeedback implements ScanFeedback {
  readonly cue = signal<FeedbackCue | null>(null);
  private nextId = 1;

  play(kind: FeedbackKind): void {
    this.cue.value = { id: this.nextId++, kind };
  }
}
