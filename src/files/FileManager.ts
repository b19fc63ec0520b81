import { mkdir, readdir, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { type MoveItem, moveAllInto, replaceFile } from '../durable/durableWrite.ts';
import type { AppStorage } from '../platform/storage/AppStorage.ts';
import { openRegularFile } from '../platform/storage/regularFile.ts';
import { parseJsonBytes, stringifyJson } from '../values/json.ts';
import type { Logger } from '../platform/log/Logger.ts';
import type { JsonValue } from '../values/value.ts';
import { errorText } from '../values/errorText.ts';
import { storageErrorText } from './storageErrorText.ts';

export const ROOT_FOLDER = 'quilvo_scan';
export const UPLOADED_FOLDER = 'quilvo_scan_files_uploaded';
export const HANDHELD_STORED_FOLDER = 'quilvo_scan_handheld_stored';
export const ORDER_STORED_FOLDER = 'quilvo_scan_order_stored';
export const WORKING_FOLDERS = [ROOT_FOLDER, UPLOADED_FOLDER, HANDHELD_STORED_FOLDER, ORDER_STORED_FOLDER] as const;

/** Shows a notice; the file manager reports a failed move through it. */
export type ShowNotice = (title: string, text: string) => void;

async function isKind(path: string, kind: 'file' | 'folder'): Promise<boolean> {
  try {
    const s = await stat(path);
    return kind === 'file' ? s.isFile() : s.isDirectory();
  } catch {
    return false;
  }
}

/** File operations on the four working folders under the base directory. */
export class FileManager {
  constructor(
    private readonly storage: AppStorage,
    private readonly logger: Logger,
    private readonly notice: ShowNotice,
  ) {}

  /** base directory, "/", folder name */
  async folderPath(folder: string): Promise<string> {
    return `${await this.storage.baseDirectory()}/${folder}`;
  }

  /** base directory, "/", folder name, "/", file name */
  async filePath(folder: string, file: string): Promise<string> {
    return `${await this.folderPath(folder)}/${file}`;
  }

  async checkFolderExist(folder: string): Promise<boolean> {
    return isKind(await this.folderPath(folder), 'folder');
  }

  /** Creates the folder (not its parents) when missing; a failure is not reported. */
  async createFolder(folder: string): Promise<string> {
    const path = await this.folderPath(folder);
    if (!(await isKind(path, 'folder'))) {
      try {
        await mkdir(path);
      } catch (e) {
        this.logger.log(`Could not create ${path}: ${errorText(e)}`);
      }
    }
    return path;
  }

  /** Writes the document as compact JSON, replacing the file whole. Returns its path. */
  async writeData(document: JsonValue, folder: string, file: string): Promise<string> {
    const base = await this.storage.baseDirectory();
    const path = `${base}/${folder}/${file}`;
    this.logger.log(path);
    const text = stringifyJson(document);
    await mkdir(dirname(path), { recursive: true });
    await replaceFile(path, text, base);
    return path;
  }

  /** Reads a JSON file (strict UTF-8); fails on anything but a regular file (a FIFO is not waited on). */
  async readData(folder: string, file: string): Promise<JsonValue> {
    const path = await this.filePath(folder, file);
    this.logger.log(`READ FILE PATH >>${path}`);
    const fh = await openRegularFile(path);
    try {
      return parseJsonBytes(await fh.readFile());
    } finally {
      await fh.close();
    }
  }

  /**
   * Moves an uploaded file into the uploaded folder: the file, flushed to
   * disk, placed there under its name as a second name of it (a hard link),
   * then the source deleted. A file of the same name with other content is
   * kept, and this one takes a free name of the same form; the path it got is
   * returned (null when the move failed: its notice, "Error" and the failure
   * in plain words, was shown, and the whole error logged).
   */
  async moveFile(source: string, baseName: string): Promise<string | null> {
    return (await this.moveFiles([{ source, name: baseName }]))[0]!;
  }

  /**
   * Moves uploaded files into the uploaded folder, as moveFile moves one, with
   * one flush of the folder for them all (moveAllInto). One notice tells of
   * the moves that failed; each failure is logged.
   */
  async moveFiles(files: readonly MoveItem[]): Promise<Array<string | null>> {
    let folder: string;
    const lines = (source: string, baseName: string, destination: string) => {
      this.logger.log(`baseName >>>>>>>>>>>>>${baseName}`);
      this.logger.log(`Source >>>>>>>>>>>>>${source}`);
      this.logger.log(`Destination >>>>>>>>>>>>>${destination}`);
      this.logger.log(`####################${source}`);
    };
    let outcomes: Array<string | Error>;
    try {
      const base = await this.storage.baseDirectory();
      folder = `${base}/${UPLOADED_FOLDER}`;
      for (const { source, name } of files) lines(source, name, `${folder}/${name}`);
      await mkdir(folder, { recursive: true });
      outcomes = await moveAllInto(files, folder, base);
    } catch (e) {
      outcomes = files.map(() => (e instanceof Error ? e : new Error(String(e))));
    }
    let failure: Error | null = null;
    const placed = outcomes.map((outcome, i) => {
      if (!(outcome instanceof Error)) return outcome;
      // The notice says what happened in words; the paths go to the console only.
      this.logger.log(`moveFile ${files[i]!.name}: ${errorText(outcome)}`);
      failure ??= outcome;
      return null;
    });
    if (failure) this.notice('Error', storageErrorText(failure));
    return placed;
  }

  /**
   * The full paths of the regular files of a working folder, in the order the
   * listing gives them: no descent into subfolders, a link counted when it
   * leads to a regular file. Each path goes to the console as it is found.
   * Fails when the folder cannot be listed.
   */
  async filesInFolder(folder: string): Promise<string[]> {
    const dir = await this.folderPath(folder);
    const entries = await readdir(dir, { withFileTypes: true });
    const paths: string[] = [];
    for (const entry of entries) {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory() || !(entry.isFile() || (entry.isSymbolicLink() && (await isKind(path, 'file'))))) continue;
      this.logger.log(path);
      paths.push(path);
    }
    return paths;
  }

  /**
   * Receives a company data file of the root folder: `receive` (a download,
   * which replaces the file whole or not at all) is given the file's path.
   * Gives the size of the file received.
   */
  async receiveDataFile(file: string, receive: (path: string) => Promise<unknown>): Promise<number> {
    const path = await this.filePath(ROOT_FOLDER, file);
    await receive(path);
    return (await stat(path)).size;
  }

  async checkFileExist(file: string): Promise<boolean> {
    return isKind(await this.filePath(ROOT_FOLDER, file), 'file');
  }

  /** Deletes a file of the root folder; false when there was none. */
  async deleteExistingFile(file: string): Promise<boolean> {
    const path = await this.filePath(ROOT_FOLDER, file);
    if (!(await isKind(path, 'file'))) return false;
    await unlink(path);
    return true;
  }
}
