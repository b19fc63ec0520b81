import type { Location } from './Location.ts';
import type { PermissionStatus } from './Permissions.ts';

/** A desktop host asks nobody: the service is on and the permission granted. */
export class NodeLocation implements Location {
  async isServiceEnabled(): Promise<boolean> {
    return true;
  }

  async requestService(): Promise<boolean> {
    return true;
  }

  async permissionStatus(): Promise<PermissionStatus> {
    return 'granted';
  }

  async requestPermission(): Promise<PermissionStatus> {
    return 'granted';
  }
}
