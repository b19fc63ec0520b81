import type { DeviceFields, DeviceInfo } from '../src/platform/device/DeviceInfo.ts';
import type { FtpClient, FtpSession } from '../src/platform/ftp/Ftp.ts';
import type { HttpClient } from '../src/platform/http/Http.ts';
import type { Permission, PermissionStatus, Permissions } from '../src/platform/device/Permissions.ts';
import type { Reachability } from '../src/platform/network/Reachability.ts';
import type { FeedbackKind, ScanFeedback } from '../src/platform/scanner/ScanFeedback.ts';
import { type ContinuousScan, PlatformFailure, type ScanResult, type ScanSettings, type Scanner } from '../src/platform/scanner/Scanner.ts';

export class FakeDevice implements DeviceInfo {
  constructor(public fields: DeviceFields | null = { device: 'a10', id: 'QP1A.190711.020' }) {}
  async read(): Promise<DeviceFields> {
    if (!this.fields) throw new Error('device information unavailable');
    return { ...this.fields };
  }
}

export class FakePermissions implements Permissions {
  settingsOpened = 0;
  constructor(public statuses: Partial<Record<Permission, PermissionStatus>> = {}) {}
  async request(permissions: readonly Permission[]): Promise<Record<Permission, PermissionStatus>> {
    const out = {} as Record<Permission, PermissionStatus>;
    for (const p of permissions) out[p] = this.statuses[p] ?? 'granted';
    return out;
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}

export class FakeReachability implements Reachability {
  checks = 0;
  constructor(public online = true) {}
  async isOnline(): Promise<boolean> {
    this.checks++;
    return this.online;
  }
}

/** The continuous scan a FakeScanner has open: the test reads codes into it and closes it. */
export class FakeContinuousScan implements ContinuousScan {
  readonly closed: Promise<void>;
  readonly shown: ScanResult[] = [];
  isOpen = true;
  private settle!: (failure?: Error) => void;

  constructor(private readonly onCode: (text: string) => void) {
    this.closed = new Promise<void>((resolve, reject) => {
      this.settle = (failure) => (failure ? reject(failure) : resolve());
    });
  }

  /** A code read by the camera. */
  read(text: string): void {
    if (this.isOpen) this.onCode(text);
  }

  show(result: ScanResult): void {
    this.shown.push(result);
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.settle();
  }

  /** The facility fails while the scan is open. */
  fail(message: string): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.settle(new PlatformFailure(message));
  }
}

/** Answers scans from a queue of texts; an Error in the queue fails that scan. A continuous scan is kept in `continuous`. */
export class FakeScanner implements Scanner {
  readonly requests: ScanSettings[] = [];
  continuous: FakeContinuousScan | null = null;
  constructor(public answers: Array<string | Error> = []) {}
  async scan(settings: ScanSettings): Promise<string> {
    this.requests.push(settings);
    const next = this.answers.shift();
    if (next === undefined) throw new PlatformFailure('no scan answer queued');
    if (next instanceof Error) throw next;
    return next;
  }
  scanContinuous(settings: ScanSettings, onCode: (text: string) => void): ContinuousScan {
    this.requests.push(settings);
    this.continuous = new FakeContinuousScan(onCode);
    return this.continuous;
  }
}

/** Keeps every feedback asked for, in order. */
export class FakeFeedback implements ScanFeedback {
  readonly played: FeedbackKind[] = [];
  play(kind: FeedbackKind): void {
    this.played.push(kind);
  }
}

/** An FTP client that refuses every connection (for tests that never reach FTP). */
export class RefusingFtp implements FtpClient {
  connects = 0;
  async connect(): Promise<FtpSession> {
    this.connects++;
    throw new Error('connect ECONNREFUSED 127.0.0.1:21');
  }
}

/** Answers every GET with the given body chunks. */
export class FakeHttp implements HttpClient {
  readonly urls: string[] = [];
  constructor(public body: Array<string | Uint8Array> | Error = []) {}
  get(url: string): AsyncIterable<Uint8Array> {
    this.urls.push(url);
    const body = this.body;
    return (async function* () {
      if (body instanceof Error) throw body;
      for (const c of body) yield typeof c === 'string' ? new TextEncoder().encode(c) : c;
    })();
  }
}
