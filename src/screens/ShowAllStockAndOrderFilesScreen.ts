import { basename } from 'node:path';
import { computed, signal } from '@preact/signals-core';
import { type FileManager, HANDHELD_STORED_FOLDER, ORDER_STORED_FOLDER } from '../files/FileManager.ts';
import type { Logger } from '../platform/log/Logger.ts';
import type { PageEvent } from '../protocol/events.ts';
import type { ShowAllStockAndOrderFilesScreenView, StoredFilesBodyView } from '../protocol/views/review.ts';
import type { Navigator } from '../shell/Navigator.ts';
import type { Page } from '../shell/Page.ts';
import { navArg, type RouteArgs, ROUTES } from '../shell/routes.ts';
import type { Tasks } from '../shell/Tasks.ts';
import { isJsonObject } from '../values/value.ts';
import { withoutUnknownCodesFiles } from '../transactions/unknownCodesFile.ts';

export const NO_FILE_TEXT = 'No file exists yet. When you save an file, the file will appear here.';
export const LISTING_FAILED_TEXT = 'Exception occurred';

/** What each mode lists and what it calls its files on the receipt. */
export const BROWSER_MODES: Readonly<Record<string, { folder: string; type: string }>> = {
  'Show StockTake': { folder: HANDHELD_STORED_FOLDER, type: 'Stock Take' },
  'Show Orders': { folder: ORDER_STORED_FOLDER, type: 'Orders Take' },
};

type Gathering = { state: 'running' } | { state: 'failed' } | { state: 'done'; paths: readonly string[] };

export interface StoredFilesDeps {
  files: Pick<FileManager, 'filesInFolder' | 'readData'>;
  navigator: Pick<Navigator, 'openRoute'>;
  tasks: Tasks;
  logger: Logger;
  /** Leaving: through this screen's own voucher controller, back to the voucher screen. */
  backHome: () => void;
}

/**
 * The stored-files browser: the transaction files of one stored folder,
 * gathered once when the screen starts, each opened as a receipt by its eye
 * control.
 */
export class ShowAllStockAndOrderFilesScreen implements Page<'ShowAllStockAndOrderFilesScreen'> {
  readonly kind = 'ShowAllStockAndOrderFilesScreen' as const;
  readonly dialog = false;
  readonly mode: string;
  /** The outcome of gathering the list: set once, never gathered again. */
  readonly myData = signal<Gathering>({ state: 'running' });
  readonly view;
  private started = false;
  private gone = false;

  constructor(
    private readonly deps: StoredFilesDeps,
    args: RouteArgs['/ShowAllInvoicesScreen'],
  ) {
    const mode = navArg(args, 'screen');
    this.mode = typeof mode === 'string' ? mode : '';
    this.view = computed<ShowAllStockAndOrderFilesScreenView>(() => ({
      kind: 'ShowAllStockAndOrderFilesScreen',
      title: this.mode,
      body: bodyOf(this.myData.value),
    }));
  }

  attach(): void {
    if (this.started) return;
    this.started = true;
    this.deps.tasks.start(
      'filesInDirectory',
      async () => {
        const paths = await this.filesInDirectory();
        this.myData.value = { state: 'done', paths };
      },
      () => (this.myData.value = { state: 'failed' }),
    );
  }

  /** The full paths of the regular files of the mode's folder, in listing order (the unknown-codes files beside them left out). */
  async filesInDirectory(): Promise<string[]> {
    const target = this.target();
    if (!target) throw new Error(`No stored folder for "${this.mode}"`);
    return withoutUnknownCodesFiles(await this.deps.files.filesInFolder(target.folder));
  }

  /**
   * Reads a listed file and opens it as a receipt over this screen; a file
   * that cannot be read, is not JSON or is not a record opens nothing.
   */
  async getInvoiceData(baseName: string): Promise<void> {
    const target = this.target();
    if (!target) return;
    const doc = await this.deps.files.readData(target.folder, baseName);
    if (!isJsonObject(doc)) {
      this.deps.logger.log(`${baseName} holds no transaction record`);
      return;
    }
    if (this.gone) return;
    this.deps.navigator.openRoute(ROUTES.showReceipt, [
      { orderData: doc.orderData ?? null },
      { userDetails: doc.userDetails ?? null },
      { type: target.type },
    ]);
  }

  onEvent(event: PageEvent<'ShowAllStockAndOrderFilesScreen'>): void {
    if (event.control !== 'view') return;
    const gathered = this.myData.value;
    if (gathered.state !== 'done') return;
    const path = gathered.paths[event.args[0]];
    if (path === undefined) return;
    this.deps.tasks.start('getInvoiceData', () => this.getInvoiceData(basename(path)));
  }

  onBack(): void {
    this.deps.backHome();
  }

  dispose(): void {
    this.gone = true;
  }

  private target(): { folder: string; type: string } | null {
    return Object.hasOwn(BROWSER_MODES, this.mode) ? BROWSER_MODES[this.mode]! : null;
  }
}

function bodyOf(g: Gathering): StoredFilesBodyView {
  if (g.state === 'running') return { kind: 'busy' };
  if (g.state === 'failed') return { kind: 'text', text: LISTING_FAILED_TEXT };
  if (g.paths.length === 0) return { kind: 'text', text: NO_FILE_TEXT };
  return { kind: 'files', files: g.paths.map((p, index) => ({ index, name: basename(p) })) };
}
