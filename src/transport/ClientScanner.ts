import { signal } from '@preact/signals-core';
import { PlatformFailure, type ScanSettings, type Scanner } from '../platform/scanner/Scanner.ts';
import type { ScanAnswer, ScanRequest } from '../protocol/protocol.ts';

/**
 * The camera scanner of the screen client. A scan is a request in the frame
 * for one client: the one whose event asked for it (its user pressed
 * "Scan"), else the client that connected last. Only that client shows the
 * camera and reads a code; any client may cancel it. When that client goes,
 * the scan fails; without a client it fails at once.
 */
export class ClientScanner implements Scanner {
  readonly pending = signal<ScanRequest | null>(null);
  private settle: ((answer: ScanAnswer | PlatformFailure) => void) | null = null;
  private nextId = 1;
  /** Connected clients, in the order they came. */
  private readonly clients: string[] = [];
  private lastEventFrom: string | null = null;

  clientConnected(client: string): void {
    if (!this.clients.includes(client)) this.clients.push(client);
  }

  clientLeft(client: string): void {
    const i = this.clients.indexOf(client);
    if (i >= 0) this.clients.splice(i, 1);
    if (this.lastEventFrom === client) this.lastEventFrom = null;
    if (this.pending.value?.client === client) this.end(new PlatformFailure('The screen that showed the camera has gone'));
  }

  /** The app is about to handle an event of `client`: a scan it asks for opens there. */
  eventFrom(client: string): void {
    this.lastEventFrom = client;
  }

  scan(settings: ScanSettings): Promise<string> {
    const client = this.lastEventFrom ?? this.clients.at(-1);
    if (client === undefined) return Promise.reject(new PlatformFailure('No screen is connected to show the camera'));
    if (this.pending.value) return Promise.reject(new PlatformFailure('A scan is already open'));
    this.pending.value = { id: this.nextId++, settings, client };
    return new Promise<string>((resolve, reject) => {
      this.settle = (answer) => {
        if (answer instanceof PlatformFailure) reject(answer);
        else if (answer.kind === 'text') resolve(answer.text);
        else if (answer.kind === 'cancel') resolve('');
        else reject(new PlatformFailure(answer.message));
      };
    });
  }

  /**
   * A client's answer to scan `id`. A code or a failure counts from the
   * client showing the camera only (or when `from` is not given); a cancel
   * from any. Answers to a scan that is no longer open are ignored.
   */
  answer(id: number, answer: ScanAnswer, from?: string): void {
    const open = this.pending.value;
    if (open?.id !== id) return;
    if (from !== undefined && from !== open.client && answer.kind !== 'cancel') return;
    this.end(answer);
  }

  /** Ends an open scan as cancelled (the app closed). */
  cancelOpen(): void {
    if (this.pending.value) this.end({ kind: 'cancel' });
  }

  private end(answer: ScanAnswer | PlatformFailure): void {
    const settle = this.settle;
    this.settle = null;
    this.pending.value = null;
    settle?.(answer);
  }
}
