import { computed } from '@preact/signals-core';
import type { ReceiptScreenState } from '../controller/ReceiptScreenState.ts';
import type { PageEvent } from '../protocol/events.ts';
import type { PrintAreaView, PrintScreenView } from '../protocol/views/print.ts';
import type { Page } from '../shell/Page.ts';
import { errorText } from '../values/errorText.ts';
import { shownLines, shownText } from '../values/shownText.ts';

export const PRINT_ERROR_TEXT = 'Some Error Found';
export const PREVIEW_TITLE = 'Print preview';
/**
 * The most characters of a printed receipt the preview shows (some 400 lines
 * of 80 mm paper); of a longer one it shows the start and the end.
 */
export const PREVIEW_MAX_CHARS = 20_000;

/**
 * The print screen: the status line, the devices the scans found, connect
 * and disconnect, the print area and the floating scan control. Back closes
 * it without stopping a scan or letting the printer go.
 */
export class PrintScreen implements Page<'PrintScreen'> {
  readonly kind = 'PrintScreen' as const;
  readonly dialog = false;
  readonly view;
  /** The printed receipt as the preview shows it. */
  private readonly preview;

  constructor(
    readonly state: ReceiptScreenState,
    /** Characters per line of the printer's paper, for the preview. */
    private readonly paperColumns: number,
  ) {
    const s = state;
    this.preview = computed(() => {
      const printed = s.printed.value;
      return printed === null ? null : shownLines(printed, PREVIEW_MAX_CHARS);
    });
    this.view = computed<PrintScreenView>(() => {
      const connected = s.connected.value;
      const selected = s.selectedDevice.value?.address ?? null;
      const printed = this.preview.value;
      return {
        kind: 'PrintScreen',
        title: 'Print',
        status: s.tips.value,
        devices: s.printer.scanResults.value.map((d, index) => ({
          index,
          name: shownText(d.name ?? ''),
          address: d.address ?? '',
          checked: selected !== null && d.address === selected,
        })),
        connect: { label: 'connect', enabled: !connected },
        disconnect: { label: 'disconnect', enabled: connected },
        printArea: this.printArea(connected),
        scanning: s.printer.isScanning.value,
        refreshing: s.refreshing.value,
        preview: printed === null ? null : { title: PREVIEW_TITLE, text: printed, columns: this.paperColumns },
      };
    });
  }

  attach(): void {
    this.state.start();
  }

  onEvent(event: PageEvent<'PrintScreen'>): void | Promise<void> {
    const s = this.state;
    switch (event.control) {
      case 'select':
        return s.select(event.args[0], event.args[1]);
      case 'connect':
        return s.connect();
      case 'disconnect':
        return s.disconnect();
      case 'print':
        return s.printReceipt();
      case 'startScan':
        return s.startScan();
      case 'stopScan':
        return s.stopScan();
      case 'pullScan':
        // The pull indicator follows the scan; the event does not wait for it.
        void s.pullScan();
        return;
      case 'closePreview':
        return s.closePreview();
    }
  }

  dispose(): void {
    this.state.close();
  }

  private printArea(connected: boolean): PrintAreaView {
    const company = this.state.company.value;
    if (company.state === 'loading') return { kind: 'busy' };
    if (company.state === 'failed') return { kind: 'error', text: shownText(`${PRINT_ERROR_TEXT}${errorText(company.error)}`) };
    return { kind: 'print', control: { label: 'print receipt', enabled: connected } };
  }
}
