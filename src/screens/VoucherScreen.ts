import { computed, effect, signal } from '@preact/signals-core';
import type { CaptureJournal, SavedCapture } from '../capture/CaptureJournal.ts';
import type { VoucherScreenController } from '../controller/VoucherScreenController.ts';
import type { PageEvent } from '../protocol/events.ts';
import type { LoadProgressState } from '../controller/LoadProgress.ts';
import type { LoadProgressView, VoucherScreenView } from '../protocol/protocol.ts';
import type { Navigator } from '../shell/Navigator.ts';
import { AlertDialog } from '../dialogs/AlertDialog.ts';
import type { Page } from '../shell/Page.ts';
import { APP_TITLE, APP_VERSION } from '../shell/appInfo.ts';
import { ROUTES } from '../shell/routes.ts';
import { thousands as count } from '../values/format.ts';
import { shownText } from '../values/shownText.ts';
import type { Tasks } from '../shell/Tasks.ts';
import type { Utils } from '../dialogs/Utils.ts';
import { PopupMenu } from '../dialogs/PopupMenu.ts';

export const VOUCHER_MAX_DIGITS = 13;
/** Raised by the menu icon until the app is configured; taken back once a configuration runs. */
export const CONFIGURE_FIRST = 'Please configure app first using voucher number';

export const MENU_ITEMS = [
  { value: '1', label: 'Download Data' },
  { value: '2', label: 'Show StockTake' },
  { value: '3', label: 'Create Orders' },
  { value: '4', label: 'Show Orders' },
  { value: '5', label: 'Meat StockTake' },
  { value: '6', label: 'Price Check' },
  { value: '7', label: 'Upload Files' },
  { value: '8', label: 'Settings' },
] as const;


/** Bytes in KB or MB, both numbers in the unit the size calls for. */
export function bytesText(bytes: number, size: number | null): string {
  const mb = (size ?? bytes) >= 1024 * 1024;
  const unit = mb ? 1024 * 1024 : 1024;
  const text = (n: number) => `${(n / unit).toFixed(1)} ${mb ? 'MB' : 'KB'}`;
  return size === null ? `Downloaded ${text(bytes)}` : `Downloaded ${text(bytes)} of ${text(size)}`;
}

export function progressView(p: LoadProgressState): LoadProgressView {
  return {
    file: `${p.file} (${p.fileNumber} of ${p.files})`,
    download: bytesText(p.bytes, p.size),
    fraction: p.size ? Math.min(1, p.bytes / p.size) : null,
    records: p.importing ? `Imported ${count(p.records)} ${p.records === 1 ? 'record' : 'records'}` : null,
    elapsed: `${(Math.floor(p.elapsedMs / 100) / 10).toFixed(1)} s`,
    bytes: p.bytes,
    size: p.size,
    recordCount: p.records,
  };
}

/**
 * What the voucher field keeps of a new text: its digits only, at most 13.
 * A change that would go past 13 digits is refused when the field is full,
 * and cut to 13 otherwise (a long paste).
 */
export function acceptVoucherInput(previous: string, typed: string): string {
  const digits = typed.replace(/[^0-9]/g, '');
  if (digits.length <= VOUCHER_MAX_DIGITS) return digits;
  return previous.length >= VOUCHER_MAX_DIGITS ? previous : digits.slice(0, VOUCHER_MAX_DIGITS);
}

/** The question the voucher screen asks when the journal holds a capture that was not saved. */
export function restoreOfferText(capture: SavedCapture): string {
  const n = capture.lines.length;
  return `A "${shownText(capture.mode)}" capture of ${n} line${n === 1 ? '' : 's'} was not saved. Restore it?`;
}

function companyView(c: { name: string | null; products: bigint }): VoucherScreenView['company'] {
  return { name: c.name === null ? null : shownText(c.name), products: `${count(c.products)} ${c.products === 1n ? 'product' : 'products'} loaded` };
}

export interface VoucherScreenDeps {
  controller: VoucherScreenController;
  navigator: Pick<Navigator, 'replaceWithRoute' | 'openRoute' | 'showDialog' | 'goBack'>;
  utils: Pick<Utils, 'showSnackBar' | 'showExitDialog' | 'withdrawSnackBar'>;
  tasks: Tasks;
  /** The capture journal: an unsaved capture in it is offered for restoring. */
  journal: Pick<CaptureJournal, 'saved' | 'handOver' | 'clear'>;
}

/** The home screen: the voucher entry or the configured layout, the status area and the menu. */
export class VoucherScreen implements Page<'VoucherScreen'> {
  readonly kind = 'VoucherScreen' as const;
  readonly dialog = false;
  readonly controller: VoucherScreenController;
  private readonly chosenLayout = signal<'entry' | 'configured' | null>(null);
  private gone = false;
  private stopWaiting: (() => void) | null = null;
  readonly view;

  constructor(private readonly deps: VoucherScreenDeps) {
    const c = (this.controller = deps.controller);
    this.view = computed<VoucherScreenView>(() => {
      const layout = this.chosenLayout.value ?? (c.isConfigured.value ? 'configured' : 'entry');
      const status = c.status.value;
      const text = c.voucherText.value;
      const submitting = c.submitting.value;
      let button: VoucherScreenView['button'] = null;
      if (status === 'success') button = { control: 'start', label: 'Start StockTake', color: 'green', busy: false };
      else if (status === 'error') button = { control: 'retry', label: 'Retry', color: 'red', busy: submitting };
      else if (status === 'empty' && layout === 'entry') {
        button = { control: 'submit', label: 'Submit', color: 'green', busy: submitting };
      }
      return {
        kind: 'VoucherScreen',
        title: APP_TITLE,
        layout,
        entry:
          layout === 'entry'
            ? {
                heading: 'Enter Your Server Voucher Number',
                note: 'Number will be displayed under Backoffice Help Section',
                hint: 'Enter a voucher number',
                voucher: { value: text, seq: c.voucherSeq.value },
                maxLength: VOUCHER_MAX_DIGITS,
                counter: `${text.length}/${VOUCHER_MAX_DIGITS}`,
              }
            : null,
        busy: status === 'loading',
        progress: status === 'loading' && c.loadProgress.state.value ? progressView(c.loadProgress.state.value) : null,
        company: layout === 'configured' && status === 'success' && c.company.value ? companyView(c.company.value) : null,
        button,
        version: `Version : ${APP_VERSION}`,
        deviceIdLine: `Device Id : ${shownText(c.deviceId.value)}`,
      };
    });
  }

  /** The layout is chosen once, when the screen is first shown, and kept while it is. */
  get layout(): 'entry' | 'configured' {
    return this.view.value.layout;
  }

  attach(): void {
    if (this.chosenLayout.value === null) {
      this.chosenLayout.value = this.controller.isConfigured.value ? 'configured' : 'entry';
    }
    // An unsaved capture is offered once the app is configured: on an app that
    // is not, it waits in its journal (a capture is made for a company).
    let asked = false;
    this.stopWaiting ??= effect(() => {
      if (asked || !this.controller.isConfigured.value) return;
      asked = true;
      this.deps.tasks.start('Looking for an unsaved capture', () => this.offerRestore());
    });
  }

  dispose(): void {
    this.gone = true;
    this.stopWaiting?.();
    this.stopWaiting = null;
  }

  /** When the journal holds a capture that was not saved, asks whether to restore it into a capture screen of its mode. */
  private async offerRestore(): Promise<void> {
    const { journal, navigator: nav } = this.deps;
    const saved = await journal.saved();
    if (!saved || this.gone) return;
    nav.showDialog(
      () =>
        new AlertDialog(
          {
            title: 'Alert',
            titleStyle: 'normal',
            text: restoreOfferText(saved),
            buttons: [
              { control: 'restore', label: 'RESTORE', color: 'green' },
              { control: 'discard', label: 'DISCARD', color: 'red' },
            ],
          },
          {
            restore: () => {
              nav.goBack();
              journal.handOver(saved);
              nav.replaceWithRoute(ROUTES.sale, [{ screen: saved.mode }]);
            },
            discard: () => {
              nav.goBack();
              journal.clear();
            },
          },
        ),
    );
  }

  onEvent(event: PageEvent<'VoucherScreen'>, seq?: number): void | Promise<void> {
    const c = this.controller;
    switch (event.control) {
      case 'voucherText': {
        if (this.layout !== 'entry') return;
        c.voucherText.value = acceptVoucherInput(c.voucherText.value, event.args[0]);
        if (seq !== undefined) c.voucherSeq.value = seq;
        return;
      }
      case 'submit':
      case 'retry': {
        const button = this.view.value.button;
        if (button?.control !== event.control || button.busy) return;
        // Configuring now: the notice that asked for it no longer applies.
        this.deps.utils.withdrawSnackBar(CONFIGURE_FIRST);
        return c.submitVoucher();
      }
      case 'start':
        if (this.view.value.button?.control !== 'start') return;
        this.deps.navigator.replaceWithRoute(ROUTES.sale, [{ screen: 'StockTake' }]);
        return;
      case 'menuDown':
        this.openMenu();
        return;
    }
  }

  onBack(): void {
    this.deps.utils.showExitDialog();
  }

  private openMenu(): void {
    if (!this.controller.isConfigured.value) {
      this.deps.utils.showSnackBar('Alert', CONFIGURE_FIRST);
      return;
    }
    const nav = this.deps.navigator;
    nav.showDialog(
      () =>
        new PopupMenu(
          MENU_ITEMS.map((i) => ({ ...i })),
          () => nav.goBack(),
          (value) => this.menuAction(value),
        ),
    );
  }

  private menuAction(value: string): void {
    const nav = this.deps.navigator;
    switch (value) {
      case '1':
        this.deps.utils.withdrawSnackBar(CONFIGURE_FIRST);
        this.deps.tasks.start('Download Data', () => this.controller.reloadData());
        return;
      case '2':
        return nav.replaceWithRoute(ROUTES.showAllInvoices, [{ screen: 'Show StockTake' }]);
      case '3':
        return nav.replaceWithRoute(ROUTES.sale, [{ screen: 'Create Orders' }]);
      case '4':
        return nav.replaceWithRoute(ROUTES.showAllInvoices, [{ screen: 'Show Orders' }]);
      case '5':
        return nav.replaceWithRoute(ROUTES.sale, [{ screen: 'Meat StockTake' }]);
      case '6':
        return nav.replaceWithRoute(ROUTES.sale, [{ screen: 'Price Check' }]);
      case '7':
        return nav.replaceWithRoute(ROUTES.pushServerFile);
      case '8':
        // The settings open over the voucher screen; back returns to it as it was.
        return nav.openRoute(ROUTES.settings);
    }
  }
}
