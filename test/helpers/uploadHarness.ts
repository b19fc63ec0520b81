import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Endpoints } from '../../src/app/Platform.ts';
import { HANDHELD_STORED_FOLDER, ORDER_STORED_FOLDER, UPLOADED_FOLDER } from './names.ts';
import type { FtpClient } from '../../src/platform/ftp/Ftp.ts';
import type { Reachability } from '../../src/platform/network/Reachability.ts';
import type { UploadFileRowView } from '../../src/protocol/views/upload.ts';
import { FILE_LIST, type PushServerFilesScreen } from '../../src/screens/PushServerFilesScreen.ts';
import { deliver } from '../../src/shell/Navigator.ts';
import { ROUTES } from '../../src/shell/routes.ts';
import { FakeReachability } from '../../support/fakes.ts';
import { type TestApp, createTestApp } from './testApp.ts';

export const UPLOAD_VOUCHER = '2024000117';
export const DEVICE = 'a10_QP1A_190711_020';

/** A transaction file's name for the test device: `n` stands for the time digits. */
export function handheldName(n: number): string {
  return `Handheld_2_${DEVICE}_${532024140000 + n}.txt`;
}

export function orderName(n: number): string {
  return `Order_2_${DEVICE}_${532024150000 + n}.txt`;
}

/** A small transaction file's text, different for each name. */
export function transactionText(name: string, padding = 0): string {
  return `{"userDetails":{"deviceId":"${DEVICE}","transactionId":"${name.length}","dateTime":"05-03-2024, 14:07:09"},"orderData":[{"description":"${name}${'x'.repeat(padding)}","quantity":1}]}`;
}

export interface UploadHarness {
  t: TestApp;
  /** Writes a stored file straight into a stored folder; gives its content. */
  store(folder: typeof HANDHELD_STORED_FOLDER | typeof ORDER_STORED_FOLDER, name: string, text?: string): string;
  /** Opens the upload screen from the voucher screen and waits until its listing and marks have settled. */
  open(): Promise<PushServerFilesScreen>;
  /** The names in a working folder, sorted. */
  namesIn(folder: string): string[];
  /** The rows of the screen's list as [name, mark]. */
  rows(screen: PushServerFilesScreen): Array<[string, UploadFileRowView['mark']]>;
  /** Presses "Upload All Files" and waits until the pass and everything it started have ended. */
  press(screen: PushServerFilesScreen): Promise<void>;
  notices(): string[];
  close(): void;
}

/** A configured test app (voucher stored) whose FTP client and reachability are the given ones. */
export async function uploadHarness(options: {
  ftp: FtpClient;
  reachability?: Reachability;
  endpoints?: Endpoints;
}): Promise<UploadHarness> {
  const t = createTestApp({
    platform: { ftp: options.ftp, reachability: options.reachability ?? new FakeReachability(true) },
    ...(options.endpoints ? { endpoints: options.endpoints } : {}),
  });
  await t.app.prefs.saveStr('voucherNumber', UPLOAD_VOUCHER);
  t.app.start();
  await t.app.idle();
  await t.clock.advance(3800);
  const folderPath = (folder: string) => join(t.dirs.storageDir, folder);
  return {
    t,
    store(folder, name, text = transactionText(name)) {
      mkdirSync(folderPath(folder), { recursive: true });
      writeFileSync(join(folderPath(folder), name), text);
      return text;
    },
    async open() {
      t.app.navigator.replaceWithRoute(ROUTES.pushServerFile);
      await t.app.idle();
      return t.app.navigator.topScreen()!.page as PushServerFilesScreen;
    },
    namesIn(folder) {
      try {
        return readdirSync(folderPath(folder)).sort();
      } catch {
        return [];
      }
    },
    rows(screen) {
      return screen.listWindow(FILE_LIST, 0, 100_000).rows.map((r) => [r.name, r.mark]);
    },
    async press(screen) {
      await deliver(screen, 'upload', []);
      await t.app.idle();
    },
    notices: () => t.app.notices.pending().map((n) => n.text),
    close: () => t.close(),
  };
}

export { HANDHELD_STORED_FOLDER, ORDER_STORED_FOLDER, UPLOADED_FOLDER };
