/*
 * Sends one permission request and lets its answer decide between opening the app settings and
 * preparing the folders. A folder already there is only logged; a missing one is created.
 */
import type { FileManager } from '../files/FileManager.ts';
import { ROOT_FOLDER, UPLOADED_FOLDER, HANDHELD_STORED_FOLDER, ORDER_STORED_FOLDER } from '../files/FileManager.ts';
import type { Permission, Permissions } from '../platform/device/Permissions.ts';
import type { Logger } from '../platform/log/Logger.ts';

export const REQUESTED_PERMISSIONS: readonly Permission[] = [
  'storage',
  'manageExternalStorage',
  'bluetooth',
  'bluetoothConnect',
  'bluetoothScan',
  'locationAlways',
];

const FOLDER_LINES: ReadonlyArray<readonly [string, string]> = [
  [ROOT_FOLDER, 'quilvo Root Already Exist'],
  [UPLOADED_FOLDER, 'quilvo Uploaded Files Directory Already Exist'],
  [HANDHELD_STORED_FOLDER, 'quilvo Stored Handheld Directory Already Exist'],
  [ORDER_STORED_FOLDER, 'quilvo Stored Order Directory Already Exist'],
];

/** Asks for the permissions, then makes sure the four working folders exist. */
export class StoragePermission {
  constructor(
    private readonly permissions: Permissions,
    private readonly files: FileManager,
    private readonly logger: Logger,
  ) {}

  async getStoragePermission(): Promise<void> {
    const status = await this.permissions.request(REQUESTED_PERMISSIONS);
    // Either storage grant is enough; the answers for Bluetooth and location do not affect this
    // choice.
    if (status.storage !== 'granted' && status.manageExternalStorage !== 'granted') {
      // No folder is touched on this path, and a later grant takes effect here only when the
      // method is called again.
      await this.permissions.openAppSettings();
      return;
    }
    // Goes one folder at a time in table order, root first; a rejected call leaves the remaining
    // folders unhandled.
    for (const [folder, line] of FOLDER_LINES) {
      if (await this.files.checkFolderExist(folder)) this.logger.log(line);
      else await this.files.createFolder(folder);
    }
  }
}
