import { createRequire } from 'node:module';
import { systemBus } from 'dbus-next';
import type NodeBle from 'node-ble';

export type BleAdapter = NodeBle.Adapter;
export type BleDevice = NodeBle.Device;
export type BleCharacteristic = NodeBle.GattCharacteristic;
export type BleBluetooth = NodeBle.Bluetooth;

/** What node-ble uses of a D-Bus connection: the system bus, or a stand-in in tests. */
export interface DbusConnection {
  getProxyObject(service: string, path: string): Promise<unknown>;
  on(event: 'error', listener: (error: Error) => void): unknown;
  disconnect(): void;
}

const requireCommonJs = createRequire(import.meta.url);

/**
 * node-ble's session class. node-ble's own createBluetooth() opens the system
 * bus itself; building the session on a bus we open lets the caller listen
 * for the bus's errors first (an 'error' event with no listener ends the
 * process) and lets tests hand in a stand-in bus.
 */
const BluetoothSession = requireCommonJs('node-ble/src/Bluetooth.js') as new (bus: DbusConnection) => BleBluetooth;

/** A node-ble session over `bus`. */
export function bluetoothOver(bus: DbusConnection): BleBluetooth {
  return new BluetoothSession(bus);
}

/** Opens the D-Bus system bus, where BlueZ lives. It connects in the background; failures arrive as 'error'. */
export function openSystemBus(): DbusConnection {
  return systemBus();
}
