import { isTemporaryName, sweepTemporaryFiles } from '../durable/durableWrite.ts';
import type { AppStorage } from '../platform/storage/AppStorage.ts';
import type { Logger } from '../platform/log/Logger.ts';
import { ROOT_FOLDER } from './FileManager.ts';

/**
 * What earlier versions of the FTP client received a download into: the
 * target's name, a random tag, ".part". Downloads now go into a temporary file
 * of the durable-write module beside their target.
 */
const PART = /^(.+)\.[0-9a-f]{12}\.part$/;

/** A download file of a temporary target (the base directory holds only those). */
const temporaryPart = (name: string) => isTemporaryName(PART.exec(name)?.[1] ?? '');
/** A download file of a company data file (the root folder holds nothing else of that form). */
const anyPart = (name: string) => PART.test(name);

/**
 * Removes what writes and downloads cut off by a crash or a kill left behind:
 * the temporary files of the base directory, the root folder (downloads) and
 * the documents folder, and the ".part" files earlier versions of the FTP
 * client left in the base directory and the root folder. Only
 * files last written before `madeBefore` go, so work under way keeps its
 * files. Gives the paths removed, which are logged; a folder that is not
 * there is passed over.
 */
export async function sweepLeftovers(storage: AppStorage, logger: Logger, madeBefore: number): Promise<string[]> {
  const removed: string[] = [];
  const sweep = async (folder: () => Promise<string>, extra?: (name: string) => boolean) => {
    let dir: string;
    try {
      dir = await folder();
    } catch {
      return;
    }
    for (const name of await sweepTemporaryFiles(dir, { madeBefore, extra })) removed.push(`${dir}/${name}`);
  };
  await sweep(() => storage.baseDirectory(), temporaryPart);
  await sweep(async () => `${await storage.baseDirectory()}/${ROOT_FOLDER}`, anyPart);
  await sweep(() => storage.documentsDirectory());
  if (removed.length > 0) logger.log(`Removed ${removed.length} files left by interrupted work: ${removed.join(', ')}`);
  return removed;
}
