import { signal } from '@preact/signals-core';
import { PlatformFailure, type ScanSettings, type Scanner } from '../platform/Scanner.ts';
import type { ScanAnswer, ScanRequest } from '../protocol/protocol.ts';

/**
 * The camera scanner of the screen client: a scan is a request in the frame,
 * answered by whichever client shows it. Without a client it fails at once.
 */
export class ClientScanner implements Scanner {
  readonly pending = signal<ScanRequest | null>(null);
  private resolveCurrent: ((answer: ScanAnswer) => void) | null = null;
  private nextId = 1;
  private clients = 0;

  setClientCount(n: number): void {
    this.clients = n;
  }

  scan(settings: ScanSettings): Promise<string> {
    if (this.clients === 0) return Promise.reject(new PlatformFailure('No screen is connected to show the camera'));
    if (this.pending.value) return Promise.reject(new PlatformFailure('A scan is already open'));
    const request: ScanRequest = { id: this.nextId++, settings };
    this.pending.value = request;
    return new Promise<string>((resolve, reject) => {
      this.resolveCurrent = (answer) => {
        if (answer.kind === 'text') resolve(answer.text);
        else if (answer.kind === 'cancel') resolve('');
        else reject(new PlatformFailure(answer.message));
      };
    });
  }

  /** A client's answer; answers to a scan that is no longer open are ignored. */
  answer(id: number, answer: ScanAnswer): void {
    if (this.pending.value?.id !== id || !this.resolveCurrent) return;
    const resolve = this.resolveCurrent;
    this.resolveCurrent = null;
    this.pending.value = null;
    resolve(answer);
  }

  /** Ends an open scan as cancelled (the app closed). */
  cancelOpen(): void {
    const p = this.pending.value;
    if (p) this.answer(p.id, { kind: 'cancel' });
  }
}
