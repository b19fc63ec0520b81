import { close, constants, createWriteStream, fstat, open, stat } from 'node:fs';
import { Socket } from 'node:net';
import { basename } from 'node:path';
import type { Writable } from 'node:stream';
import { promisify } from 'node:util';
import type { PrinterDevice } from './Printer.ts';
import type { PrinterTransport } from './PrinterTransport.ts';
import { openSerialDevice, type SerialLink } from './serialDevice.ts';
import type { Unsubscribe } from '../StateStream.ts';

/** A classic Bluetooth printer bound to a serial device (`rfcomm bind 0 66:22:B4:0C:91:3A`). */
export interface RfcommDevice {
  /** The serial device, e.g. "/dev/rfcomm0". */
  readonly path: string;
  /** The printer's Bluetooth address; the device path stands for it when absent. */
  readonly address?: string;
  readonly name?: string;
}

export interface RfcommTransportOptions {
  readonly devices: readonly RfcommDevice[];
}

const openFd = promisify(open);
const fstatFd = promisify(fstat);
const closeFd = promisify(close);
const statPath = promisify(stat);

/** The open device: a serial device, or a stream for a FIFO or a plain file standing in for one. */
interface Link {
  readonly address: string;
  readonly write: (bytes: Uint8Array) => Promise<void>;
  /** Sends what is still queued, then closes. */
  readonly close: () => Promise<void>;
  /** Closes at once: the device is gone. */
  readonly drop: () => Promise<void>;
  closing: boolean;
}

/**
 * Classic (SPP) printers through an RFCOMM serial device: a scan lists the
 * configured devices whose path exists, a connect opens the path (which, for
 * a bound RFCOMM device, makes the kernel set up the Bluetooth link), and
 * writes wait for the device to take the bytes without blocking the event
 * loop (openSerialDevice). A FIFO or a plain file can stand in for the
 * device. A device that hangs up is a lost link.
 */
export class RfcommTransport implements PrinterTransport {
  private link: Link | null = null;
  private readonly lostListeners = new Set<() => void>();

  constructor(private readonly options: RfcommTransportOptions) {}

  async startDiscovery(found: (device: PrinterDevice) => void): Promise<void> {
    await Promise.all(
      this.options.devices.map(async (d) => {
        if (!(await exists(d.path))) return;
        const address = addressOf(d);
        found({ name: d.name ?? basename(d.path), address, kind: 1, connected: this.link?.address === address });
      }),
    );
  }

  async stopDiscovery(): Promise<void> {}

  async connect(address: string): Promise<void> {
    const device = this.options.devices.find((d) => addressOf(d) === address);
    if (!device) throw new Error(`no serial device is set up for ${address}`);
    await this.disconnect();
    let link: Link | undefined;
    const lost = () => {
      if (!link || link.closing || this.link !== link) return;
      this.link = null;
      link.closing = true;
      link.drop().catch(() => {});
      for (const fn of [...this.lostListeners]) fn();
    };
    link = await openLink(device.path, address, lost);
    this.link = link;
  }

  async write(bytes: Uint8Array): Promise<void> {
    const link = this.link;
    if (!link) throw new Error('no printer is connected');
    await link.write(bytes);
  }

  disconnect(): Promise<void> {
    return this.release('close');
  }

  abort(): Promise<void> {
    return this.release('drop');
  }

  async isConnected(): Promise<boolean | null> {
    return this.link !== null;
  }

  onLinkLost(fn: () => void): Unsubscribe {
    this.lostListeners.add(fn);
    return () => {
      this.lostListeners.delete(fn);
    };
  }

  /** Ends at once: a job still going out is dropped, as the runtime is stopping. */
  close(): Promise<void> {
    return this.abort();
  }

  /** Lets the open link go, sending what is queued first ('close') or not ('drop'). */
  private async release(how: 'close' | 'drop'): Promise<void> {
    const link = this.link;
    if (!link) return;
    this.link = null;
    link.closing = true;
    await link[how]();
  }
}

function addressOf(d: RfcommDevice): string {
  return d.address ?? d.path;
}

async function exists(path: string): Promise<boolean> {
  try {
    await statPath(path);
    return true;
  } catch {
    return false;
  }
}

/** Opens `path`: a terminal device through openSerialDevice, a FIFO or socket as a socket, a plain file as a file. */
async function openLink(path: string, address: string, lost: () => void): Promise<Link> {
  const info = await statPath(path);
  if (info.isCharacterDevice()) {
    const serial: SerialLink = await openSerialDevice(path);
    const link: Link = {
      address,
      closing: false,
      write: async (bytes) => {
        try {
          await serial.write(bytes);
        } catch (e) {
          lost();
          throw e;
        }
      },
      close: async () => {
        try {
          await serial.drain();
        } finally {
          await serial.close();
        }
      },
      drop: () => serial.discard(),
    };
    serial.onHangUp(lost);
    return link;
  }
  const fd = await openFd(path, constants.O_WRONLY | constants.O_NOCTTY | constants.O_APPEND);
  let stream: Writable;
  try {
    const kind = await fstatFd(fd);
    stream = kind.isFIFO() || kind.isSocket() ? new Socket({ fd, readable: false, writable: true }) : createWriteStream(path, { fd, autoClose: true });
  } catch (e) {
    await closeFd(fd).catch(() => {});
    throw e;
  }
  stream.on('error', lost);
  stream.on('close', lost);
  return {
    address,
    closing: false,
    write: (bytes) => new Promise((resolve, reject) => stream.write(bytes, (error) => (error ? reject(error) : resolve()))),
    close: () =>
      new Promise<void>((resolve) => {
        if (stream.closed) return resolve();
        stream.once('close', () => resolve());
        stream.once('error', () => stream.destroy());
        stream.end(() => stream.destroy());
      }),
    drop: async () => {
      stream.destroy();
    },
  };
}
