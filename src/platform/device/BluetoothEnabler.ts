/**
 * Turns Bluetooth on, asking the user when it is off. Answers "true" when it is
 * on, "false" when the user refused; any other text is a platform answer that
 * callers treat as neither.
 */
export interface BluetoothEnabler {
  enable(): Promise<string>;
}
