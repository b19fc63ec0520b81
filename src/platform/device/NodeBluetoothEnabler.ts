import type { BluetoothEnabler } from './BluetoothEnabler.ts';

/** A desktop host has no switch to ask about: Bluetooth counts as on. */
export class NodeBluetoothEnabler implements BluetoothEnabler {
  async enable(): Promise<string> {
    return 'true';
  }
}
