import { hostname, release, version } from 'node:os';
import type { DeviceFields, DeviceInfo } from './DeviceInfo.ts';

/** The configured fields, else this host's name and its OS build. */
export class NodeDeviceInfo implements DeviceInfo {
  private readonly fields: DeviceFields | undefined;

  constructor(fields?: DeviceFields) {
    this.fields = fields;
  }

  async read(): Promise<DeviceFields> {
    if (this.fields) return { ...this.fields };
    return { device: hostname(), id: `${release()}` || version() };
  }
}
