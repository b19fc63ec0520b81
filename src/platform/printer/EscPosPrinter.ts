import type { ReadonlySignal } from '@preact/signals-core';
import type { Clock } from '../device/Clock.ts';
import { DeviceScan } from './DeviceScan.ts';
import { type EscPosOptions, encodeEscPos } from './escPos.ts';
import {
  CONNECTED,
  type ConnectionState,
  DISCONNECTED,
  type PrintConfig,
  type PrintLine,
  type Printer,
  type PrinterDevice,
} from './Printer.ts';
import type { PrinterTransport } from './PrinterTransport.ts';
import { StateChannel, type StateStream } from '../StateStream.ts';
import { timeLimit } from '../device/timeLimit.ts';
import { errorText } from '../../values/errorText.ts';

export interface EscPosPrinterOptions extends EscPosOptions {
  connectTimeoutMs?: number;
  writeTimeoutMs?: number;
  /** Limit for the other requests: discovery, disconnect, the connected question. */
  requestTimeoutMs?: number;
}

export interface EscPosPrinterDeps {
  clock: Clock;
  log?: (line: string) => void;
}

/**
 * A receipt printer that speaks ESC/POS over a PrinterTransport. Every
 * transport call is limited in time by the clock, so a platform that never
 * answers ends in an answer too. Jobs are written one after the other.
 */
export class EscPosPrinter implements Printer {
  private readonly scan: DeviceScan;
  private readonly states = new StateChannel<ConnectionState>(DISCONNECTED);
  private readonly connectTimeoutMs: number;
  private readonly writeTimeoutMs: number;
  private readonly requestTimeoutMs: number;
  private connectedAddress: string | null = null;
  /** Connect and disconnect requests in flight; their outcome, not link events, sets the state meanwhile. */
  private requests = 0;
  private writing: Promise<unknown> = Promise.resolve();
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
    this.writeTimeoutMs = options.writeTimeoutMs ?? 30_000;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 5_000;
    this.stopLinkWatch = transport.onLinkLost(() => {
      if (this.requests > 0 || this.connectedAddress === null) return;
      this.deps.log?.(`The link to the printer at ${this.connectedAddress} was lost`);
      this.connectedAddress = null;
      this.states.publish(DISCONNECTED);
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

  async connect(device: PrinterDevice): Promise<void> {
    const address = device.address;
    if (address === null) {
      this.deps.log?.('A device without an address cannot be connected');
      return;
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
    } catch (e) {
      this.deps.log?.(`The printer at ${address} could not be connected: ${errorText(e)}`);
      // Drop a link that may still come up after the time-out.
      await this.limit(this.requestTimeoutMs, 'Disconnecting', this.transport.disconnect()).catch(() => {});
    } finally {
      this.requests--;
    }
  }

  async disconnect(): Promise<void> {
    this.requests++;
    try {
      await this.limit(this.requestTimeoutMs, 'Disconnecting', this.transport.disconnect());
      this.connectedAddress = null;
      this.states.publish(DISCONNECTED);
    } catch (e) {
      this.deps.log?.(`The printer could not be disconnected: ${errorText(e)}`);
    } finally {
      this.requests--;
    }
  }

  print(_config: PrintConfig, lines: readonly PrintLine[]): Promise<boolean> {
    const job = this.writing.then(() => this.write(lines));
    this.writing = job;
    return job;
  }

  async close(): Promise<void> {
    await this.stopScan();
    this.stopLinkWatch();
    await this.limit(this.requestTimeoutMs, 'Closing the transport', this.transport.close()).catch((e: unknown) => {
      this.deps.log?.(`The printer transport did not close: ${errorText(e)}`);
    });
  }

  private async write(lines: readonly PrintLine[]): Promise<boolean> {
    if (this.connectedAddress === null) return false;
    try {
      const bytes = encodeEscPos(lines, this.options);
      await this.limit(this.writeTimeoutMs, 'Sending the job', this.transport.write(bytes));
      return true;
    } catch (e) {
      this.deps.log?.(`The job was not handed to the printer: ${errorText(e)}`);
      return false;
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
