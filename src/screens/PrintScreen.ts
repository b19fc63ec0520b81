import { computed } from '@preact/signals-core';
import type { PrintedJob, ReceiptScreenState } from '../controller/ReceiptScreenState.ts';
import type { PageEvent } from '../protocol/events.ts';
import type { PrintAreaView, PrintPreviewView, PrintRowView, PrintScreenView } from '../protocol/views/print.ts';
import type { Navigator } from '../shell/Navigator.ts';
import type { Page } from '../shell/Page.ts';
import { errorText } from '../values/errorText.ts';
import { shownText } from '../values/shownText.ts';

export const PRINT_ERROR_TEXT = 'Some Error Found';
export const PREVIEW_TITLE = 'Print preview';
export const PREVIEW_ROWS = 'preview';
/** The most preview rows one window answer holds. */
export const MAX_PREVIEW_WINDOW = 200;

/** The caption of a preview: the paper and code page the job was printed on. */
function caption(job: PrintedJob): string {
  return `${job.paper.name.replace('mm', ' mm')} paper, ${job.paper.columns} columns, code page ${job.codePage}`;
}

/**
 * The print screen: the status line, the devices (the printer connected
 * last first, then those of the scans), connect and disconnect, the print
 * area and the floating scan control. Back closes the preview when it is
 * open, else the screen, without stopping a scan or letting the printer go.
 */
export class PrintScreen implements Page<'PrintScreen'> {
  readonly kind = 'PrintScreen' as const;
  readonly dialog = false;
  readonly view;
  /** Changes with each preview, so the client asks for the rows again. */
  private previewRev = 0;
  private readonly preview;

  constructor(
    readonly state: ReceiptScreenState,
    private readonly navigator: Pick<Navigator, 'goBack'>,
  ) {
    const s = state;
    this.preview = computed<PrintPreviewView | null>(() => {
      const job = s.printed.value;
      if (job === null) return null;
      return {
        title: PREVIEW_TITLE,
        caption: caption(job),
        columns: job.paper.columns,
        rows: { list: PREVIEW_ROWS, length: job.printed.rows.length, rev: ++this.previewRev },
      };
    });
    this.view = computed<PrintScreenView>(() => {
      const connected = s.connected.value;
      const selected = s.selectedDevice.value?.address ?? null;
      return {
        kind: 'PrintScreen',
        title: 'Print',
        status: s.tips.value,
        devices: s.devices.value.map((d, index) => ({
          index,
          name: shownText(d.name ?? ''),
          address: d.address ?? '',
          checked: selected !== null && d.address === selected,
        })),
        // Neither takes a tap while a connect or a print of this screen is under way.
        connect: { label: 'connect', enabled: !connected && s.busy.value === null },
        disconnect: { label: 'disconnect', enabled: connected && s.busy.value === null },
        printArea: this.printArea(),
        scanning: s.printer.isScanning.value,
        refreshing: s.refreshing.value,
        preview: this.preview.value,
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
      case 'testPrint':
        return s.testPrint();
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

  /** Back closes the preview first, as it closes a layer over the screen. */
  onBack(): void {
    if (this.state.printed.value !== null) this.state.closePreview();
    else this.navigator.goBack();
  }

  listWindow(list: string, from: number, to: number): { rev: number; rows: PrintRowView[] } {
    const job = this.state.printed.value;
    const rev = this.preview.value?.rows.rev ?? 0;
    if (list !== PREVIEW_ROWS || job === null) return { rev, rows: [] };
    const all = job.printed.rows;
    const start = Math.max(0, Math.floor(from));
    const end = Math.min(all.length, Math.max(start, Math.floor(to)), start + MAX_PREVIEW_WINDOW);
    const rows: PrintRowView[] = [];
    for (let i = start; i < end; i++) rows.push({ index: i, runs: all[i]!.map((r) => ({ text: r.text, bold: r.bold })) });
    return { rev, rows };
  }

  dispose(): void {
    this.state.close();
  }

  private printArea(): PrintAreaView {
    const s = this.state;
    const company = s.company.value;
    if (company.state === 'loading') return { kind: 'busy' };
    if (company.state === 'failed') return { kind: 'error', text: shownText(`${PRINT_ERROR_TEXT}${errorText(company.error)}`) };
    return {
      kind: 'print',
      control: { label: 'print receipt', enabled: s.canPrint },
      test: { label: 'test print', enabled: s.connected.value && s.busy.value === null },
    };
  }
}
