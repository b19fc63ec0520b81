/** The two device-information fields that make up the device id. */
export interface DeviceFields {
  /** The device's design name. */
  device: string;
  /** The build identifier. */
  id: string;
}

export interface DeviceInfo {
  read(): Promise<DeviceFields>;
}
