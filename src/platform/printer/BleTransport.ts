import type { CancelTimer, Clock } from '../device/Clock.ts';
import {
  type BleAdapter,
  type BleBluetooth,
  type BleCharacteristic,
  type BleDevice,
  bluetoothOver,
  type DbusConnection,
} from './blueZ.ts';
import type { PrinterDevice } from './Printer.ts';
import type { PrinterTransport } from './PrinterTransport.ts';
import type { Unsubscribe } from '../StateStream.ts';
import { errorText } from '../../values/errorText.ts';

/** Write characteristics that BLE receipt printers commonly offer, in the order they are tried. */
export const PRINTER_WRITE_CHARACTERISTICS: readonly string[] = [
  '49535343-8841-43f4-a8d4-ecbe34729bb3',
  'ff02',
  '2af1',
];

export interface BleTransportOptions {
  /** Characteristic UUIDs to write jobs to, first match wins; 16- and 32-bit short forms are expanded. */
  writeCharacteristics?: readonly string[];
  /** Bytes per GATT write; 20 fits the smallest link (MTU 23). */
  chunkBytes?: number;
  /** How often a scan reads BlueZ's device list. */
  pollMs?: number;
  /** The adapter to use, e.g. "hci0"; the first one when absent. */
  adapter?: string;
  /** When given, a scan lists only the devices of these addresses. */
  addresses?: readonly string[];
}

export interface BleTransportDeps {
  clock: Clock;
  /** Opens the D-Bus connection, on first use. */
  openBus: () => DbusConnection;
  log?: (line: string) => void;
}

interface Session {
  readonly bus: DbusConnection;
  readonly bluetooth: BleBluetooth;
}

interface Link {
  readonly address: string;
  readonly device: BleDevice;
  readonly onDisconnect: () => void;
  characteristic: BleCharacteristic | null;
  writeType: 'request' | 'command';
}

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** BlueZ's Connected property is a boolean; node-ble's typings call it a string. */
function isTrue(value: unknown): boolean {
  return value === true || value === 'true';
}

/** The full 128-bit form of a UUID, lower case. */
export function fullUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BASE_UUID_TAIL}`;
  return u;
}

/**
 * BLE receipt printers through BlueZ over D-Bus, with node-ble. A scan runs
 * BlueZ's LE discovery and reads its device list every `pollMs`. A connect
 * connects the device, waits for its GATT services and picks the first
 * configured write characteristic it has; jobs are written to it in chunks,
 * with response when the characteristic allows. The bus is opened on first
 * use and its errors are logged, never thrown.
 */
export class BleTransport implements PrinterTransport {
  private session: Session | null = null;
  private link: Link | null = null;
  private found: ((device: PrinterDevice) => void) | null = null;
  private cancelPoll: CancelTimer | null = null;
  /** Bumped by each stop, so that a poll of an earlier discovery does not go on. */
  private pollRound = 0;
  private polling = false;
  /** node-ble device objects by address, made once a session: each watches its object's properties on the bus. */
  private readonly devices = new Map<string, BleDevice>();
  private readonly lostListeners = new Set<() => void>();
  private readonly wanted: readonly string[];
  private readonly chunkBytes: number;
  private readonly pollMs: number;

  constructor(
    private readonly deps: BleTransportDeps,
    private readonly options: BleTransportOptions = {},
  ) {
    this.wanted = (options.writeCharacteristics ?? PRINTER_WRITE_CHARACTERISTICS).map(fullUuid);
    this.chunkBytes = Math.max(1, options.chunkBytes ?? 20);
    this.pollMs = options.pollMs ?? 1000;
  }

  async startDiscovery(found: (device: PrinterDevice) => void): Promise<void> {
    const adapter = await this.adapter();
    if (!(await adapter.isDiscovering())) await adapter.startDiscovery();
    this.found = found;
    if (!this.polling) {
      this.polling = true;
      this.poll(adapter, this.pollRound);
    }
  }

  async stopDiscovery(): Promise<void> {
    this.found = null;
    this.pollRound++;
    this.polling = false;
    this.cancelPoll?.();
    this.cancelPoll = null;
    if (!this.session) return;
    const adapter = await this.adapter();
    if (await adapter.isDiscovering()) await adapter.stopDiscovery();
  }

  async connect(address: string): Promise<void> {
    await this.disconnect();
    const adapter = await this.adapter();
    const device = await this.device(adapter, address);
    const link: Link = {
      address,
      device,
      characteristic: null,
      writeType: 'request',
      onDisconnect: () => {
        if (this.link !== link) return;
        this.link = null;
        device.removeListener('disconnect', link.onDisconnect);
        // Lets node-ble drop its property watch of this connection; BlueZ may answer that it is not connected.
        device.disconnect().catch(() => {});
        for (const fn of [...this.lostListeners]) fn();
      },
    };
    // Held from here on, so that a failed or timed-out connect can still be undone by disconnect().
    this.link = link;
    device.on('disconnect', link.onDisconnect);
    try {
      await device.connect();
    } catch (e) {
      // The object may be gone from BlueZ; look it up afresh next time.
      this.devices.delete(address);
      throw e;
    }
    const found = await this.writeCharacteristic(device);
    if (!found) {
      throw new Error(`${address} has none of the write characteristics ${this.wanted.join(', ')}`);
    }
    link.characteristic = found.characteristic;
    link.writeType = found.writeType;
  }

  async write(bytes: Uint8Array): Promise<void> {
    const link = this.link;
    if (!link?.characteristic) throw new Error('no printer is connected');
    for (let at = 0; at < bytes.length; at += this.chunkBytes) {
      if (this.link !== link) throw new Error('the printer went away during the job');
      await link.characteristic.writeValue(Buffer.from(bytes.subarray(at, at + this.chunkBytes)), { type: link.writeType });
    }
  }

  async disconnect(): Promise<void> {
    const link = this.link;
    if (!link) return;
    this.link = null;
    link.device.removeListener('disconnect', link.onDisconnect);
    await link.device.disconnect();
  }

  /** A GATT link has nothing queued of its own: the same as disconnect. */
  abort(): Promise<void> {
    return this.disconnect();
  }

  async isConnected(): Promise<boolean | null> {
    const link = this.link;
    if (!link?.characteristic) return false;
    return isTrue(await link.device.isConnected());
  }

  onLinkLost(fn: () => void): Unsubscribe {
    this.lostListeners.add(fn);
    return () => {
      this.lostListeners.delete(fn);
    };
  }

  async close(): Promise<void> {
    const session = this.session;
    try {
      await this.stopDiscovery();
      await this.disconnect();
    } finally {
      this.session = null;
      this.devices.clear();
      session?.bus.disconnect();
    }
  }

  private open(): Session {
    if (!this.session) {
      const bus = this.deps.openBus();
      bus.on('error', (e) => this.deps.log?.(`D-Bus: ${errorText(e)}`));
      this.session = { bus, bluetooth: bluetoothOver(bus) };
    }
    return this.session;
  }

  private async adapter(): Promise<BleAdapter> {
    const { bluetooth } = this.open();
    return this.options.adapter ? bluetooth.getAdapter(this.options.adapter) : bluetooth.defaultAdapter();
  }

  private async device(adapter: BleAdapter, address: string): Promise<BleDevice> {
    let device = this.devices.get(address);
    if (!device) {
      device = await adapter.getDevice(address);
      this.devices.set(address, device);
    }
    return device;
  }

  /** Reports BlueZ's devices, then again every pollMs, until discovery round `round` is stopped. */
  private poll(adapter: BleAdapter, round: number): void {
    this.cancelPoll = null;
    this.report(adapter, round)
      .catch((e: unknown) => this.deps.log?.(`Reading the BLE devices failed: ${errorText(e)}`))
      .finally(() => {
        if (round === this.pollRound) this.cancelPoll = this.deps.clock.setTimer(this.pollMs, () => this.poll(adapter, round));
      });
  }

  private async report(adapter: BleAdapter, round: number): Promise<void> {
    const only = this.options.addresses?.map((a) => a.toUpperCase());
    for (const address of await adapter.devices()) {
      if (only && !only.includes(address.toUpperCase())) continue;
      const device = await this.device(adapter, address);
      const name = await device.getName().catch(() => null);
      const connected = await device.isConnected().catch(() => false);
      if (round === this.pollRound) this.found?.({ name, address, kind: 2, connected: isTrue(connected) });
    }
  }

  private async writeCharacteristic(
    device: BleDevice,
  ): Promise<{ characteristic: BleCharacteristic; writeType: 'request' | 'command' } | null> {
    const gatt = await device.gatt();
    const offered = new Map<string, BleCharacteristic>();
    for (const serviceUuid of await gatt.services()) {
      const service = await gatt.getPrimaryService(serviceUuid);
      for (const uuid of await service.characteristics()) {
        offered.set(fullUuid(uuid), await service.getCharacteristic(uuid));
      }
    }
    for (const uuid of this.wanted) {
      const characteristic = offered.get(uuid);
      if (!characteristic) continue;
      const flags = await characteristic.getFlags();
      if (flags.includes('write')) return { characteristic, writeType: 'request' };
      if (flags.includes('write-without-response')) return { characteristic, writeType: 'command' };
    }
    return null;
  }
}
