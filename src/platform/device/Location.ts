import type { PermissionStatus } from './Permissions.ts';

/** The location service and the permission to use it, which a Bluetooth scan needs on a handheld. */
export interface Location {
  /** Whether the location service is on now. */
  isServiceEnabled(): Promise<boolean>;
  /** Asks the user to turn the service on; answers whether it is on afterwards. */
  requestService(): Promise<boolean>;
  /** The app's location permission as it stands, without asking. */
  permissionStatus(): Promise<PermissionStatus>;
  /** Asks the user for the permission; answers the status afterwards. */
  requestPermission(): Promise<PermissionStatus>;
}
