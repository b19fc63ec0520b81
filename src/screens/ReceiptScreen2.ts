import { computed } from '@preact/signals-core';
import type { Receipt2Controller } from '../controller/Receipt2Controller.ts';
import type { PageEvent } from '../protocol/events.ts';
import type { ReceiptBodyView, ReceiptEntryView, ReceiptScreen2View } from '../protocol/views/review.ts';
import type { NoticeQueue } from '../shell/NoticeQueue.ts';
import type { Navigator } from '../shell/Navigator.ts';
import type { Page } from '../shell/Page.ts';
import { type ReceiptEntry, type ReceiptModel, receiptModel } from '../receipts/receipt.ts';
import { shownText } from '../values/shownText.ts';

export const RECEIPT_ENTRIES = 'entries';
export const RECEIPT_ERROR_TEXT = 'Some Error Found';
/** The most entries one window answer holds. */
export const MAX_RECEIPT_WINDOW = 200;

/** An entry as the screen shows it: every text bounded (the print keeps them whole). */
function entryView(e: ReceiptEntry, index: number, count: number): ReceiptEntryView {
  return {
    index,
    description: shownText(e.description),
    quantity: shownText(e.quantity),
    price: shownText(e.price),
    total: shownText(e.total),
    divider: index < count - 1,
  };
}

export interface ReceiptScreenDeps {
  controller: Receipt2Controller;
  navigator: Pick<Navigator, 'goBack'>;
  notices: Pick<NoticeQueue, 'dismiss'>;
}

/**
 * The receipt of one stored transaction file. Its entries are a long list
 * (a capture can hold hundreds of lines): the view carries their count, and
 * the client asks for the entries it shows.
 */
export class ReceiptScreen2 implements Page<'ReceiptScreen2'> {
  readonly kind = 'ReceiptScreen2' as const;
  readonly dialog = false;
  readonly controller: Receipt2Controller;
  readonly view;
  /** The receipt once the company data is there. */
  readonly model;

  constructor(private readonly deps: ReceiptScreenDeps) {
    const c = (this.controller = deps.controller);
    this.model = computed<ReceiptModel | null>(() => {
      const company = c.company.value;
      return company.state === 'loaded' ? receiptModel(c.document, company.record) : null;
    });
    this.view = computed<ReceiptScreen2View>(() => ({ kind: 'ReceiptScreen2', title: 'Receipt', body: this.body() }));
  }

  attach(): void {
    this.controller.loadCompany();
  }

  onEvent(event: PageEvent<'ReceiptScreen2'>): void | Promise<void> {
    if (this.model.value === null) return;
    if (event.control === 'print') return this.controller.print();
    if (event.control === 'noPrint') this.controller.noPrint();
  }

  /** Back closes a showing notice first, then the receipt. */
  onBack(): void {
    if (this.deps.notices.dismiss()) return;
    this.deps.navigator.goBack();
  }

  listWindow(list: string, from: number, to: number): { rev: number; rows: ReceiptEntryView[] } {
    const entries = this.model.value?.entries ?? [];
    if (list !== RECEIPT_ENTRIES) return { rev: 1, rows: [] };
    const start = Math.max(0, Math.floor(from));
    const end = Math.min(entries.length, Math.max(start, Math.floor(to)), start + MAX_RECEIPT_WINDOW);
    const rows: ReceiptEntryView[] = [];
    for (let i = start; i < end; i++) rows.push(entryView(entries[i]!, i, entries.length));
    return { rev: 1, rows };
  }

  private body(): ReceiptBodyView {
    const company = this.controller.company.value;
    if (company.state === 'loading') return { kind: 'busy' };
    if (company.state === 'failed') return { kind: 'error', text: RECEIPT_ERROR_TEXT };
    const m = this.model.value!;
    return {
      kind: 'receipt',
      company: shownText(m.company),
      heading: m.heading,
      dateTime: shownText(m.dateTime),
      entries: { list: RECEIPT_ENTRIES, length: m.entries.length, rev: 1 },
      footer: shownText(m.footer),
      closing: m.closing,
      buttons: [
        { control: 'noPrint', label: 'No Print' },
        { control: 'print', label: 'Print' },
      ],
    };
  }
}
