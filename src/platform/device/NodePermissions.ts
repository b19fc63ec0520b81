/*
 * Grants whatever permissions the caller lists without prompting, and turns a request for the
 * settings page into a log line.
 */
import type { Logger } from '../log/Logger.ts';
import type { Permission, PermissionStatus, Permissions } from './Permissions.ts';

/** A desktop host asks nobody: every permission counts as granted. */
export class NodePermissions implements Permissions {
  constructor(private readonly logger: Logger) {}

  async request(permissions: readonly Permission[]): Promise<Record<Permission, PermissionStatus>> {
    // The cast lets the record start empty; just the requested keys are filled, so ['storage']
    // gives { storage: 'granted' } and an empty list gives {}.
    const result = {} as Record<Permission, PermissionStatus>;
    for (const p of permissions) result[p] = 'granted';
    return result;
  }

  async openAppSettings(): Promise<void> {
    this.logger.log('There is no app settings page on this platform');
  }
}
