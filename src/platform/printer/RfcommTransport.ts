import { spawn } from 'node:child_process';
import { close, constants, createWriteStream, fstat, open, type Stats, stat } from 'node:fs';
import { Socket } from 'node:net';
import { basename } from 'node:path';
import type { Writable } from 'node:stream';
import { isatty, WriteStream as TtyWriteStream } from 'node:tty';
import { promisify } from 'node:util';
import type { PrinterDevice } from './Printer.ts';
import type { PrinterTransport } from './PrinterTransport.ts';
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
  /**
   * Put a terminal device into raw mode (`stty raw -echo`) before writing, so
   * that the line discipline passes every byte as it is (it would otherwise
   * turn LF into CR LF, inside commands too). On by default.
   */
  readonly rawTty?: boolean;
}

const openFd = promisify(open);
const fstatFd = promisify(fstat);
const closeFd = promisify(close);
const statPath = promisify(stat);

interface Link {
  readonly address: string;
  readonly stream: Writable;
  closing: boolean;
}

/**
 * Classic (SPP) printers through an RFCOMM serial device: a scan lists the
 * configured devices whose path exists, a connect opens the path (which, for a
 * bound RFCOMM device, makes the kernel set up the Bluetooth link), and a
 * write goes through a stream the event loop polls. A FIFO or a plain file
 * can stand in for the device. A printer that goes away is noticed at the next
 * write.
 */
export class RfcommTransport implements PrinterTransport {
  private link: Link | null = null;
  private readonly lostListeners = new Set<() => void>();

  constructor(private readonly options: RfcommTransportOptions) {}

  async startDiscovery(found: (device: PrinterDevice) => void): Promise<void> {
    await Promise.all(
      this.options.devices.map(async (d) => {
        if (!(await exists(d.path))) return;
        const address = d.address ?? d.path;
        found({ name: d.name ?? basename(d.path), address, kind: 1, connected: this.link?.address === address });
      }),
    );
  }

  async stopDiscovery(): Promise<void> {}

  async connect(address: string): Promise<void> {
    const device = this.options.devices.find((d) => (d.address ?? d.path) === address);
    if (!device) throw new Error(`no serial device is set up for ${address}`);
    await this.disconnect();
    const fd = await openFd(device.path, constants.O_WRONLY | constants.O_NOCTTY | constants.O_APPEND);
    let stream: Writable;
    try {
      stream = await this.streamFor(fd, device.path);
    } catch (e) {
      await closeFd(fd).catch(() => {});
      throw e;
    }
    const link: Link = { address, stream, closing: false };
    const lost = () => {
      if (link.closing || this.link !== link) return;
      this.link = null;
      link.closing = true;
      stream.destroy();
      for (const fn of [...this.lostListeners]) fn();
    };
    stream.on('error', lost);
    stream.on('close', lost);
    this.link = link;
  }

  write(bytes: Uint8Array): Promise<void> {
    const link = this.link;
    if (!link) return Promise.reject(new Error('no printer is connected'));
    return new Promise((resolve, reject) => {
      link.stream.write(bytes, (error) => (error ? reject(error) : resolve()));
    });
  }

  async disconnect(): Promise<void> {
    const link = this.link;
    if (!link) return;
    this.link = null;
    link.closing = true;
    await new Promise<void>((resolve) => {
      if (link.stream.closed) return resolve();
      link.stream.once('close', () => resolve());
      // Let the queued bytes go out first; a terminal stream does not close by itself once ended.
      link.stream.once('error', () => link.stream.destroy());
      link.stream.end(() => link.stream.destroy());
    });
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

  async close(): Promise<void> {
    await this.disconnect();
  }

  private async streamFor(fd: number, path: string): Promise<Writable> {
    if (isatty(fd)) {
      if (this.options.rawTty !== false) await makeRaw(fd, path);
      return new TtyWriteStream(fd);
    }
    const info: Stats = await fstatFd(fd);
    if (info.isFIFO() || info.isSocket()) return new Socket({ fd, readable: false, writable: true });
    return createWriteStream(path, { fd, autoClose: true });
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await statPath(path);
    return true;
  } catch {
    return false;
  }
}

/** Runs `stty raw -echo` on the open terminal `fd` (as the command's input). */
function makeRaw(fd: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('stty', ['raw', '-echo'], { stdio: [fd, 'ignore', 'pipe'] });
    let err = '';
    child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', (e) => reject(new Error(`${path} could not be set to raw mode: ${e.message}`)));
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${path} could not be set to raw mode: ${err.trim() || `stty exit ${code}`}`)),
    );
  });
}
