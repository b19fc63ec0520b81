import type { PrinterDevice } from './Printer.ts';
import type { PrinterTransport } from './PrinterTransport.ts';
import type { Unsubscribe } from '../StateStream.ts';

/** A transport of a set, and whether it is the one for an address. */
export interface TransportPart {
  readonly transport: PrinterTransport;
  /** True for the addresses this part connects; the last part of a set may claim every address. */
  claims(address: string): boolean;
}

/**
 * Printers on several transports as one (a BLE printer and a bound RFCOMM
 * one, say): a scan runs on all of them, a connect goes to the first part
 * that claims the address, and the link's other calls to the part connected.
 */
export class TransportSet implements PrinterTransport {
  private active: PrinterTransport | null = null;

  constructor(private readonly parts: readonly TransportPart[]) {}

  async startDiscovery(found: (device: PrinterDevice) => void): Promise<void> {
    await Promise.all(this.parts.map((p) => p.transport.startDiscovery(found)));
  }

  async stopDiscovery(): Promise<void> {
    await Promise.all(this.parts.map((p) => p.transport.stopDiscovery()));
  }

  async connect(address: string): Promise<void> {
    const part = this.parts.find((p) => p.claims(address));
    if (!part) throw new Error(`no printer is set up for ${address}`);
    if (this.active && this.active !== part.transport) await this.disconnect();
    this.active = part.transport;
    await part.transport.connect(address);
  }

  write(bytes: Uint8Array): Promise<void> {
    if (!this.active) return Promise.reject(new Error('no printer is connected'));
    return this.active.write(bytes);
  }

  async disconnect(): Promise<void> {
    await this.active?.disconnect();
  }

  async abort(): Promise<void> {
    await this.active?.abort();
  }

  async isConnected(): Promise<boolean | null> {
    return this.active ? this.active.isConnected() : false;
  }

  onLinkLost(fn: () => void): Unsubscribe {
    const stops = this.parts.map((p) => p.transport.onLinkLost(fn));
    return () => {
      for (const stop of stops) stop();
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.parts.map((p) => p.transport.close()));
  }
}
