import { signal } from '@preact/signals-core';
import { type ContinuousScan, PlatformFailure, type ScanResult, type ScanSettings, type Scanner } from '../platform/scanner/Scanner.ts';
import type { ScanAnswer, ScanRequest } from '../protocol/protocol.ts';

/** How an open scan ends: a single scan with its answer; a continuous one hands each code on and ends at a cancel. */
interface OpenScan {
  onText: (text: string) => void;
  end: (answer: { kind: 'cancel' } | PlatformFailure) => void;
}

/**
 * The camera scanner of the screen client. A scan is a request in the frame
 * for one client: the one whose event asked for it (its user pressed
 * "Scan"), else the client that connected last. Only that client shows the
 * camera and reads codes; any client may cancel it. When that client goes,
 * the scan fails; without a client it fails at once. A continuous scan takes
 * every code the client reads until it is cancelled or closed.
 */
export class ClientScanner implements Scanner {
  readonly pending = signal<ScanRequest | null>(null);
  private open: OpenScan | null = null;
  private nextId = 1;
  private resultSeq = 0;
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
    return new Promise<string>((resolve, reject) => {
      const failure = this.request(settings, {
        onText: (text) => {
          this.finish();
          resolve(text);
        },
        end: (answer) => (answer instanceof PlatformFailure ? reject(answer) : resolve('')),
      });
      if (failure) reject(failure);
    });
  }

  scanContinuous(settings: ScanSettings, onCode: (text: string) => void): ContinuousScan {
    let id = 0;
    const closed = new Promise<void>((resolve, reject) => {
      const failure = this.request(settings, {
        onText: onCode,
        end: (answer) => (answer instanceof PlatformFailure ? reject(answer) : resolve()),
      });
      if (failure) reject(failure);
      else id = this.pending.value!.id;
    });
    return {
      closed,
      show: (result: ScanResult) => {
        const open = this.pending.value;
        if (open?.id === id) this.pending.value = { ...open, result: { seq: ++this.resultSeq, ...result } };
      },
      close: () => {
        if (this.pending.value?.id === id) this.end({ kind: 'cancel' });
      },
    };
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
    if (answer.kind === 'text') this.open?.onText(answer.text);
    else this.end(answer.kind === 'cancel' ? answer : new PlatformFailure(answer.message));
  }

  /** Ends an open scan as cancelled (the app closed). */
  cancelOpen(): void {
    if (this.pending.value) this.end({ kind: 'cancel' });
  }

  /** Opens a scan for the client that asked; gives the failure when none can show it. */
  private request(settings: ScanSettings, open: OpenScan): PlatformFailure | null {
    const client = this.lastEventFrom ?? this.clients.at(-1);
    if (client === undefined) return new PlatformFailure('No screen is connected to show the camera');
    if (this.pending.value) return new PlatformFailure('A scan is already open');
    this.pending.value = { id: this.nextId++, settings, client, result: null };
    this.open = open;
    return null;
  }

  /** Closes the open scan without an answer (a single scan got its code). */
  private finish(): void {
    this.open = null;
    this.pending.value = null;
  }

  private end(answer: { kind: 'cancel' } | PlatformFailure): void {
    const open = this.open;
    this.finish();
    open?.end(answer);
  }
}
