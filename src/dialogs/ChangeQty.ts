import { computed, type Signal, signal } from '@preact/signals-core';
import type { PageEvent } from '../protocol/events.ts';
import type { Page } from '../shell/Page.ts';
import type { ChangeQtyNumPadView, ChangeQtyView, KeyView, NumberButtonView } from '../protocol/views/sale.ts';
import { shownText } from '../values/shownText.ts';

export const KEYPAD_CAPTION = 'Change Quantity';
/** Beside the entry after a key the keypad does not take (a decimal point, a comma, a letter). */
export const WHOLE_NUMBERS_HINT = 'Whole numbers only';

export interface NumPadOptions {
  /** The editable text that the digit keys append to. */
  entryText: Signal<string>;
  onDelete: () => void;
  onDone: () => void;
  /** A scanner's burst over the keypad, after the digits it typed were taken back. */
  onScanned?: (text: string) => void | Promise<void>;
  /** A key refused (the error tone). */
  onRefused?: () => void;
  keySize?: number;
  keyColor?: string;
  iconColor?: string;
}

/** One digit key: appends its digit to the entry. */
export class NumberButton {
  constructor(
    readonly digit: number,
    readonly keySize: number,
    readonly keyColor: string,
    private readonly entryText: Signal<string>,
  ) {}

  press(): void {
    this.entryText.value = `${this.entryText.value}${this.digit}`;
  }

  view(): NumberButtonView {
    return { type: 'digit', digit: this.digit, keySize: this.keySize, keyColor: this.keyColor };
  }
}

/** The keypad: ten digit keys, a delete key and a done key, below the caption. */
export class ChangeQtyNumPad {
  readonly keySize: number;
  readonly keyColor: string;
  readonly iconColor: string;
  readonly entryText: Signal<string>;
  readonly onDelete: () => void;
  readonly onDone: () => void;
  readonly onScanned: (text: string) => void | Promise<void>;
  readonly onRefused: () => void;
  readonly buttons: readonly NumberButton[];

  constructor(options: NumPadOptions) {
    if (!options.entryText) throw new TypeError('A keypad needs an entry text');
    this.entryText = options.entryText;
    this.onDelete = options.onDelete;
    this.onDone = options.onDone;
    this.onScanned = options.onScanned ?? (() => undefined);
    this.onRefused = options.onRefused ?? (() => undefined);
    this.keySize = options.keySize ?? 64;
    this.keyColor = options.keyColor ?? '#e3eaf5';
    this.iconColor = options.iconColor ?? '#1f4e9c';
    this.buttons = Array.from({ length: 10 }, (_, d) => new NumberButton(d, this.keySize, this.keyColor, this.entryText));
  }

  view(): ChangeQtyNumPadView {
    const key = (d: number): KeyView => this.buttons[d]!.view();
    const icon = (type: 'delete' | 'done'): KeyView => ({ type, keySize: this.keySize, iconColor: this.iconColor });
    return {
      caption: KEYPAD_CAPTION,
      keySize: this.keySize,
      keyColor: this.keyColor,
      iconColor: this.iconColor,
      rows: [[key(1), key(2), key(3)], [key(4), key(5), key(6)], [key(7), key(8), key(9)], [icon('delete'), key(0), icon('done')]],
    };
  }
}

/**
 * The quantity dialog: the entry above the keypad. It has no cancel key and a
 * tap outside does nothing; the back control closes it and keeps the entry.
 */
export class ChangeQty implements Page<'ChangeQty'> {
  readonly kind = 'ChangeQty' as const;
  readonly dialog = true;
  readonly view;
  private gone = false;
  /** The hint beside the entry after a refused key, until the next key. */
  private readonly hint = signal<string | null>(null);

  constructor(
    private readonly numPad: ChangeQtyNumPad,
    /** The description of the line whose quantity it sets. */
    product = '',
    /** Said under the product when the entry adds to what the line held ("Adds to 6"). */
    note: string | null = null,
  ) {
    const pad = numPad.view();
    const shown = shownText(product);
    this.view = computed<ChangeQtyView>(() => ({ kind: 'ChangeQty', product: shown, note, entryText: numPad.entryText.value, hint: this.hint.value, numPad: pad }));
  }

  onEvent(event: PageEvent<'ChangeQty'>): void {
    if (this.gone) return;
    const { control } = event;
    if (control === 'refuse') {
      // The entry stays as it was.
      this.hint.value = WHOLE_NUMBERS_HINT;
      this.numPad.onRefused();
      return;
    }
    this.hint.value = null;
    if (control === 'digit') {
      this.numPad.buttons[event.args[0]]?.press();
    } else if (control === 'delete') {
      this.numPad.onDelete();
    } else if (control === 'done') {
      this.numPad.onDone();
    }
  }

  /**
   * A scanner's burst while the keypad is open: the `typed` digits of it that
   * reached the entry as keys are taken back, then the keypad's owner
   * confirms what was typed before and takes the burst as a scan.
   */
  onBurst(text: string, typed: number): void | Promise<void> {
    if (this.gone) return;
    const entry = this.numPad.entryText;
    // The burst's digits, each of which the keypad took as a key.
    const digits = typed > 0 ? text.replace(/[^0-9]/g, '').slice(-typed) : '';
    if (digits.length === typed && typed > 0 && entry.value.endsWith(digits)) entry.value = entry.value.slice(0, -typed);
    this.hint.value = null;
    return this.numPad.onScanned(text);
  }

  dispose(): void {
    this.gone = true;
  }
}
