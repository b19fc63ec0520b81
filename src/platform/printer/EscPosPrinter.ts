import type { ReadonlySignal } from '@preact/signals-core';
import type { Clock } from '../device/Clock.ts';
import { DeviceScan } from './DeviceScan.ts';
import { EscPosEncoder, type EscPosOptions } from './escPos.ts';
import {
  CONNECTED,
  type ConnectionState,
  type ConnectOutcome,
  DISCONNECTED,
  type PrintConfig,
  type PrintLine,
  type PrintOutcome,
  type Printer,
  type PrinterDevice,
} from './Printer.ts';
import { PaperReader } from './printedPaper.ts';
import type { PrinterTransport } from './PrinterTransport.ts';
import { StateChannel, type StateStream, type Unsubscribe } from '../StateStream.ts';
import { TimedOut, timeLimit } from '../device/timeLimit.ts';
import { errorText } from '../../values/errorText.ts';

export interface EscPosPrinterOptions {
  connectTimeoutMs?: number;
  /** How long a printer may take no byte of a job before the job fails. */
  stallTimeoutMs?: number;
  /** Limit for a disconnect, which first lets the bytes still queued go out. */
  disconnectTimeoutMs?: number;
  /** Limit for the other requests: discovery, the connected question. */
  requestTimeoutMs?: number;
  /** A job goes to the transport in pieces of this many bytes. */
  pieceBytes?: number;
  /** Lines fed after each job, before the cut. */
  feedLines?: number;
}

export interface EscPosPrinterDeps {
  clock: Clock;
  /** The paper and code page of the printer at an address, read at each print. */
  settingsFor?: (address: string) => EscPosOptions;
  log?: (line: string) => void;
}

export const LOST_LINK_REASON = 'the connection to the printer was lost';

const seconds = (ms: number) => `${Math.round(ms / 1000)} s`;

/**
 * A receipt printer that speaks ESC/POS over a PrinterTransport. Every
 * transport call is limited in time by the clock, so a platform that never
 * answers ends in an answer too. Jobs are written one after the other, each
 * in pieces; a job fails when the printer takes no piece for
 * `stallTimeoutMs`, and then the link is let go (the printer may be left in
 * the middle of a command). The answer of a print carries the paper as the
 * bytes sent print it.
 */
export class EscPosPrinter implements Printer {
  private readonly scan: DeviceScan;
  private readonly states = new StateChannel<ConnectionState>(DISCONNECTED);
  private readonly connectTimeoutMs: number;
  private readonly stallTimeoutMs: number;
  private readonly disconnectTimeoutMs: number;
  private readonly requestTimeoutMs: number;
  private readonly pieceBytes: number;
  private connectedAddress: string | null = null;
  /** Connect and disconnect requests in flight; their outcome, not link events, sets the state meanwhile. */
  private requests = 0;
  private writing: Promise<unknown> = Promise.resolve();
  private readonly lostListeners = new Set<(reason: string) => void>();
  private readonly stopLinkWatch: () => void;

  readonly isScanning: ReadonlySignal<boolean>;
  readonly scanResults: ReadonlySignal<readonly PrinterDevice[]>;
  readonly connectionStates: StateStream<ConnectionState> = this.states;

  constructor(
    private readonly transport: PrinterTransport,
    private readonly deps: EscPosPrinterDeps,
    private readonly options: EscPosPrinterOptions = {},
  ) {
    this.scan = new DeviceScan(deps.clock);
    this.isScanning = this.scan.scanning;
    this.scanResults = this.scan.results;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this.stallTimeoutMs = options.stallTimeoutMs ?? 20_000;
    this.disconnectTimeoutMs = options.disconnectTimeoutMs ?? 40_000;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 5_000;
    this.pieceBytes = Math.max(1, options.pieceBytes ?? 1024);
    this.stopLinkWatch = transport.onLinkLost(() => {
      if (this.requests > 0 || this.connectedAddress === null) return;
      this.deps.log?.(`The link to the printer at ${this.connectedAddress} was lost`);
      this.connectedAddress = null;
      this.states.publish(DISCONNECTED);
      for (const fn of [...this.lostListeners]) fn(LOST_LINK_REASON);
    });
  }

  startScan(timeoutMs: number): Promise<void> {
    const { id, ended } = this.scan.begin(timeoutMs, () => void this.stopDiscovery());
    const found = (d: PrinterDevice) =>
      this.scan.add(id, { ...d, connected: d.connected || (d.address !== null && d.address === this.connectedAddress) });
    this.limit(this.requestTimeoutMs, 'Starting a device scan', this.transport.startDiscovery(found)).catch((e: unknown) => {
      this.deps.log?.(`The device scan could not start: ${errorText(e)}`);
      if (this.scan.end(id)) void this.stopDiscovery();
    });
    return ended;
  }

  async stopScan(): Promise<void> {
    if (this.scan.end()) await this.stopDiscovery();
  }

  async isConnected(): Promise<boolean | null> {
    try {
      return await this.limit(this.requestTimeoutMs, 'The connected question', this.transport.isConnected());
    } catch (e) {
      this.deps.log?.(`The printer link gave no answer: ${errorText(e)}`);
      return null;
    }
  }

  async connect(device: PrinterDevice): Promise<ConnectOutcome> {
    const address = device.address;
    if (address === null || address === '') {
      this.deps.log?.('A device without an address cannot be connected');
      return { connected: false, reason: 'the device has no address' };
    }
    this.requests++;
    try {
      if (this.connectedAddress !== null && this.connectedAddress !== address) {
        await this.limit(this.requestTimeoutMs, 'Disconnecting', this.transport.disconnect()).catch(() => {});
        this.connectedAddress = null;
      }
      await this.limit(this.connectTimeoutMs, `Connecting to ${address}`, this.transport.connect(address));
      this.connectedAddress = address;
      this.states.publish(CONNECTED);
      return { connected: true };
    } catch (e) {
      this.deps.log?.(`The printer at ${address} could not be connected: ${errorText(e)}`);
      // Drop a link that may still come up after the time-out.
      await this.limit(this.requestTimeoutMs, 'Dropping the link', this.transport.abort()).catch(() => {});
      const reason = e instanceof TimedOut ? `it did not answer within ${seconds(this.connectTimeoutMs)}` : errorText(e);
      return { connected: false, reason };
    } finally {
      this.requests--;
    }
  }

  async disconnect(): Promise<void> {
    this.requests++;
    try {
      await this.limit(this.disconnectTimeoutMs, 'Disconnecting', this.transport.disconnect());
      this.connectedAddress = null;
      this.states.publish(DISCONNECTED);
    } catch (e) {
      this.deps.log?.(`The printer could not be disconnected: ${errorText(e)}`);
    } finally {
      this.requests--;
    }
  }

  print(_config: PrintConfig, lines: readonly PrintLine[]): Promise<PrintOutcome> {
    const job = this.writing.then(() => this.write(lines));
    this.writing = job;
    return job;
  }

  onLinkLost(fn: (reason: string) => void): Unsubscribe {
    this.lostListeners.add(fn);
    return () => {
      this.lostListeners.delete(fn);
    };
  }

  async close(): Promise<void> {
    await this.stopScan();
    this.stopLinkWatch();
    await this.limit(this.requestTimeoutMs, 'Closing the transport', this.transport.close()).catch((e: unknown) => {
      this.deps.log?.(`The printer transport did not close: ${errorText(e)}`);
    });
  }

  /**
   * Encodes the job a piece at a time, as the printer takes it, and reads
   * each piece back as paper: a long job costs the event loop no more at a
   * time than one piece does.
   */
  private async write(lines: readonly PrintLine[]): Promise<PrintOutcome> {
    const address = this.connectedAddress;
    if (address === null) return { handedOver: false, reason: 'no printer is connected' };
    let encoder: EscPosEncoder;
    try {
      encoder = new EscPosEncoder(lines, { feedLines: this.options.feedLines, ...this.deps.settingsFor?.(address) });
    } catch (e) {
      this.deps.log?.(`The job was not handed to the printer: ${errorText(e)}`);
      return { handedOver: false, reason: 'the receipt could not be laid out' };
    }
    const paper = new PaperReader(encoder.paper);
    try {
      while (!encoder.done) {
        if (this.connectedAddress !== address) throw new Error(LOST_LINK_REASON);
        const piece = encoder.take(this.pieceBytes);
        paper.feed(piece);
        await this.limit(this.stallTimeoutMs, 'Sending the job', this.transport.write(piece));
      }
    } catch (e) {
      this.deps.log?.(`The job was not handed to the printer: ${errorText(e)}`);
      if (this.connectedAddress !== address) return { handedOver: false, reason: LOST_LINK_REASON };
      await this.dropAfterFailedJob();
      const reason = e instanceof TimedOut ? `the printer took nothing for ${seconds(this.stallTimeoutMs)}` : errorText(e);
      return { handedOver: false, reason };
    }
    return { handedOver: true, printed: paper.finish(), paper: encoder.paper, codePage: encoder.codePage.name };
  }

  /** A job cut short may leave the printer inside a command: the link goes, and the next job starts afresh. */
  private async dropAfterFailedJob(): Promise<void> {
    this.requests++;
    try {
      await this.limit(this.requestTimeoutMs, 'Dropping the link', this.transport.abort()).catch(() => {});
      this.connectedAddress = null;
      this.states.publish(DISCONNECTED);
    } finally {
      this.requests--;
    }
  }

  private async stopDiscovery(): Promise<void> {
    try {
      await this.limit(this.requestTimeoutMs, 'Stopping the device scan', this.transport.stopDiscovery());
    } catch (e) {
      this.deps.log?.(`The device scan could not be stopped: ${errorText(e)}`);
    }
  }

  private limit<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
    return timeLimit(this.deps.clock, ms, what, work);
  }
}
