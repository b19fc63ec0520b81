export type Permission =
  | 'storage'
  | 'manageExternalStorage'
  | 'bluetooth'
  | 'bluetoothConnect'
  | 'bluetoothScan'
  | 'locationAlways';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface Permissions {
  /** Asks for every permission not yet decided, in one request; one status each. */
  request(permissions: readonly Permission[]): Promise<Record<Permission, PermissionStatus>>;
  /** Opens the platform's settings page for the app. */
  openAppSettings(): Promise<void>;
}
