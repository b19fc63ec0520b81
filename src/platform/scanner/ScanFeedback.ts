/** What a scan came to: a line added (or the keypad opened for one), or a refusal notice. */
export type FeedbackKind = 'success' | 'error';

/**
 * Feedback to the hands and ears of whoever scans: a short tone, and a
 * vibration where the device has one. It returns at once and never fails.
 */
export interface ScanFeedback {
  play(kind: FeedbackKind): void;
}

/** For a runtime without a speaker or a screen: nothing is played. */
export class SilentFeedback implements ScanFeedback {
  play(): void {}
}
