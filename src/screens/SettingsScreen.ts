/*
 * Builds the settings page from the stored settings and writes accepted changes back to them. The
 * tables of number fields, choices and switches serve both directions: sections() draws the
 * controls from them, and onEvent checks each incoming key and value against them before storing.
 * Typed number text is kept apart from the stored value, so a half-typed number can stay in its
 * field with an error while the setting is unchanged. Label layouts are edited in a dialog that
 * hands the finished layout back to this screen.
 */
import { computed, signal } from '@preact/signals-core';
import { BUILT_IN_READING, describeLayout, type WeightedLabelLayout } from '../capture/weightedLabel.ts';
import { LabelLayoutDialog } from '../dialogs/LabelLayoutDialog.ts';
import type { PageEvent } from '../protocol/events.ts';
import type { SettingItemView, SettingsScreenView, SettingsSectionView } from '../protocol/views/settings.ts';
import type { AppSettings } from '../settings/AppSettings.ts';
import type { SettingKey, SettingValue } from '../settings/catalog.ts';
import type { Navigator } from '../shell/Navigator.ts';
import type { Page } from '../shell/Page.ts';
import { realText } from '../values/format.ts';
import { shownText } from '../values/shownText.ts';

/**
 * Maps each setting key to itself when its value is a boolean and to never otherwise; never drops
 * out of the union, which leaves just the switch keys.
 */
type BooleanKey = { [K in SettingKey]: SettingValue<K> extends boolean ? K : never }[SettingKey];
type ChoiceKey = 'keyBurstEndKey' | 'printerPaper' | 'printerCodePage';
/**
 * NUMBERS is a Record over these keys, so a key added here does not compile until it has a field
 * of its own.
 */
type NumberKey = 'scanRepeatGuardMs' | 'keyBurstGapMs' | 'weightedQuantityMax';

/**
 * In parse, null and undefined differ: null is a valid value meaning none, while undefined refuses
 * the text and brings up the error.
 */
interface NumberField {
  /** The setting's value of a text, or undefined when the text is not one. */
  parse(text: string): number | null | undefined;
  error: string;
  unit: string | null;
  placeholder: string | null;
  decimal: boolean;
}

/**
 * Builds a field for whole numbers with both bounds included. For whole(100, 10000, 'ms'), " 250 "
 * gives 250, while "50" is refused as too small and "1e3" by the pattern, although Number would
 * read it as 1000.
 */
const whole = (min: number, max: number, unit: string): NumberField => ({
  parse: (t) => {
    const s = t.trim();
    if (!/^[0-9]{1,9}$/.test(s)) return undefined;
    const n = Number(s);
    return n >= min && n <= max ? n : undefined;
  },
  error: `A whole number from ${min} to ${max}`,
  unit,
  placeholder: null,
  decimal: false,
});

const NUMBERS: Record<NumberKey, NumberField> = {
  scanRepeatGuardMs: whole(100, 10000, 'ms'),
  keyBurstGapMs: whole(10, 1000, 'ms'),
  weightedQuantityMax: {
    parse: (t) => {
      const s = t.trim();
      // Empty text is an answer here, not an error: it stores null, for no maximum.
      if (s === '') return null;
      // Digits are needed on both sides of the point, so "0.5" passes while ".5" and "5." are
      // refused. "0" fits the pattern but fails the test for being above 0.
      if (!/^[0-9]{1,9}(\.[0-9]{1,6})?$/.test(s)) return undefined;
      const n = Number(s);
      return n > 0 ? n : undefined;
    },
    error: 'A number greater than 0, or empty for none',
    unit: null,
    placeholder: 'None',
    decimal: true,
  },
};

/**
 * These lists are both the options offered and the values accepted: choose refuses a value that is
 * not listed under its key.
 */
const CHOICES: Record<ChoiceKey, Array<{ value: string; label: string }>> = {
  keyBurstEndKey: [
    { value: 'Enter', label: 'Enter' },
    { value: 'Tab', label: 'Tab' },
  ],
  printerPaper: [
    { value: '58mm', label: '58 mm' },
    { value: '80mm', label: '80 mm' },
  ],
  printerCodePage: [
    { value: 'auto', label: 'Automatic' },
    { value: '437', label: '437' },
    { value: '850', label: '850' },
    { value: '858', label: '858' },
    { value: '1252', label: '1252' },
  ],
};

/**
 * A switch missing from this list is still drawn if sections() names it, but its toggle event is
 * ignored.
 */
const BOOLEANS: readonly BooleanKey[] = ['continuousScanning', 'mergeRepeats', 'runningTotals', 'unknownCodes', 'unknownCodesFile', 'scanFeedback', 'weightedQuantityGuard'];

/**
 * The list is widened to strings because includes on a list of BooleanKey would not accept an
 * arbitrary string.
 */
const isBoolean = (key: string): key is BooleanKey => (BOOLEANS as readonly string[]).includes(key);
/**
 * Own keys only, so an inherited name such as "toString" does not count as a setting.
 */
const isChoice = (key: string): key is ChoiceKey => Object.hasOwn(CHOICES, key);
const isNumber = (key: string): key is NumberKey => Object.hasOwn(NUMBERS, key);

export interface SettingsScreenDeps {
  settings: AppSettings;
  navigator: Pick<Navigator, 'showDialog' | 'goBack'>;
}

/**
 * The settings of the app's options, opened from the voucher screen's menu.
 * Each change is stored at once (the store writes it through the durable
 * write) and read by the app at its next use: nothing waits for a restart. A
 * number's text is stored as soon as it is one the setting takes; until then
 * the field says what it takes, and the setting keeps its value.
 */
export class SettingsScreen implements Page<'SettingsScreen'> {
  readonly kind = 'SettingsScreen' as const;
  readonly dialog = false;
  readonly view;
  /** What was typed into each number field (its text and the client's sequence number), once something was. */
  private readonly typed = signal<Partial<Record<NumberKey, { text: string; seq: number }>>>({});

  constructor(private readonly deps: SettingsScreenDeps) {
    this.view = computed<SettingsScreenView>(() => ({
      kind: 'SettingsScreen',
      title: 'Settings',
      intro: 'Each change is saved at once and counts from the next scan.',
      sections: this.sections(),
    }));
  }

  onEvent(event: PageEvent<'SettingsScreen'>, seq?: number): void {
    const s = this.deps.settings;
    switch (event.control) {
      case 'toggle': {
        const key = event.args[0];
        // The file switch depends on unknownCodes. Its toggle is refused here as well as drawn
        // disabled, and its stored value stays as it was.
        if (!isBoolean(key) || (key === 'unknownCodesFile' && !s.get('unknownCodes'))) return;
        s.set(key, !s.get(key));
        return;
      }
      case 'choose': {
        const [key, value] = event.args;
        if (!isChoice(key) || !CHOICES[key].some((c) => c.value === value)) return;
        // The cast follows the check above, which has already tied the value to this key's own
        // options.
        s.set(key, value as SettingValue<ChoiceKey>);
        return;
      }
      case 'number': {
        const [key, text] = event.args;
        if (!isNumber(key)) return;
        const last = this.typed.value[key];
        // Recorded before parsing, so refused text stays in the field beside its error. A new
        // object is assigned because the signal reports a change only for a new value; without a
        // sequence number the field's last one is kept, or 0.
        this.typed.value = { ...this.typed.value, [key]: { text, seq: seq ?? last?.seq ?? 0 } };
        const value = NUMBERS[key].parse(text);
        // Typing 1000 into scanRepeatGuardMs passes through "1" and "10", which are below 100 and
        // store nothing; "100" is stored, then "1000" replaces it.
        if (value === undefined) return;
        // Only this setting may take null. The branch after it rules null out for the other two
        // and skips a value that is already stored.
        if (key === 'weightedQuantityMax') s.set(key, value);
        else if (value !== null && value !== s.get(key)) s.set(key, value);
        return;
      }
      case 'addLayout':
        this.editLayout(null);
        return;
      case 'editLayout':
        this.editLayout(event.args[0]);
        return;
      case 'removeLayout': {
        const layouts = s.get('weightedLabelLayouts');
        const i = event.args[0];
        // An index past the end changes nothing. Otherwise the remaining layouts keep their order,
        // which matters because they are tried in that order.
        if (i < layouts.length) s.set('weightedLabelLayouts', layouts.filter((_, n) => n !== i));
        return;
      }
      case 'forgetPrinter':
        s.reset('lastPrinter');
        return;
    }
  }

  /** The layout editor for the layout at `index`, or for a new one (null); saving puts it in its place, or last. */
  private editLayout(index: number | null): void {
    const s = this.deps.settings;
    const nav = this.deps.navigator;
    const layouts = s.get('weightedLabelLayouts');
    // An index that no longer has a layout opens no dialog.
    if (index !== null && index >= layouts.length) return;
    const editing = index === null ? null : layouts[index]!;
    nav.showDialog(
      () =>
        new LabelLayoutDialog(
          editing,
          (layout: WeightedLabelLayout) => {
            // The list is read again on saving, since it may have changed while the dialog was
            // open. If index 2 was being edited and only two layouts remain, the layout is added
            // at the end instead.
            const now = s.get('weightedLabelLayouts');
            s.set('weightedLabelLayouts', index === null || index >= now.length ? [...now, layout] : now.map((l, n) => (n === index ? layout : l)));
            nav.goBack();
          },
          () => nav.goBack(),
        ),
    );
  }

  /**
   * Runs inside the computed view, so reading the typed signal here redraws the fields on each
   * keystroke.
   */
  private sections(): SettingsSectionView[] {
    const s = this.deps.settings;
    const toggle = (key: BooleanKey, label: string, note: string | null, disabled = false): SettingItemView => ({
      type: 'switch',
      key,
      label,
      note,
      on: s.get(key),
      disabled,
    });
    const choice = (key: ChoiceKey, label: string, note: string | null): SettingItemView => ({ type: 'choice', key, label, note, value: s.get(key), options: CHOICES[key] });
    const number = (key: NumberKey, label: string, note: string | null): SettingItemView => {
      const f = NUMBERS[key];
      const typed = this.typed.value[key];
      const stored = s.get(key);
      // Typed text wins over the stored value, so the field is not rewritten under the user's
      // fingers. Before any typing, null shows as empty, and the maximum loses a trailing ".0":
      // "5.0" becomes "5", while "2.5" stays.
      const text = typed?.text ?? (stored === null ? '' : key === 'weightedQuantityMax' ? realText(stored).replace(/\.0$/, '') : String(stored));
      // Worked out from the typed text each time, so the error goes as soon as the text parses; an
      // untouched field shows none.
      const error = typed !== undefined && f.parse(typed.text) === undefined ? f.error : null;
      return { type: 'number', key, label, note, field: { value: text, seq: typed?.seq ?? 0 }, unit: f.unit, placeholder: f.placeholder, decimal: f.decimal, error };
    };
    // Null when no printer is remembered: the value then reads "None" and there is no forget
    // label. A printer without a name is shown by its address alone.
    const last = s.get('lastPrinter');
    const unknownOn = s.get('unknownCodes');
    return [
      {
        title: 'Scanning',
        items: [
          toggle('continuousScanning', 'Continuous scanning', 'The camera stays open and each code read is counted at once, without the keypad. "Price Check" scans one code at a time.'),
          number('scanRepeatGuardMs', 'Same code again after', 'A code read again in a row sooner than this counts once.'),
          toggle('mergeRepeats', 'Merge repeats', "A repeat scan or pick adds to the product's line. Weighted lines never merge."),
          toggle('runningTotals', 'Running totals', 'The capture screen shows its lines and units.'),
          toggle('unknownCodes', 'Keep unknown codes', 'The codes that gave "Product Not Found" are listed on the capture screen.'),
          toggle('unknownCodesFile', 'Unknown codes file', 'Written beside the transaction file when the capture is saved.', !unknownOn),
          toggle('scanFeedback', 'Scan feedback', 'Tones and vibration on each scan.'),
        ],
      },
      {
        title: 'Hardware scanner',
        items: [
          number('keyBurstGapMs', 'Key gap', "The longest average pause between a scanner's keys."),
          choice('keyBurstEndKey', 'Ending key', 'The key the scanner ends its code with.'),
        ],
      },
      {
        title: 'Weighted labels',
        items: [
          toggle('weightedQuantityGuard', 'Quantity guard', 'Asks before adding a weighted quantity of 0 or below, or above the maximum.'),
          number('weightedQuantityMax', 'Maximum quantity', 'The largest weighted quantity added without asking. Empty: none.'),
          {
            type: 'layouts',
            key: 'weightedLabelLayouts',
            label: 'Label layouts',
            note: 'Tried in this order before the built-in reading.',
            builtIn: BUILT_IN_READING,
            layouts: s.get('weightedLabelLayouts').map((l, index) => ({ index, text: describeLayout(l) })),
            addLabel: 'Add layout',
          },
        ],
      },
      {
        title: 'Printer',
        items: [
          choice('printerPaper', 'Paper', 'For printers whose configuration sets none.'),
          choice('printerCodePage', 'Code page', 'For printers whose configuration sets none.'),
          {
            type: 'printer',
            key: 'lastPrinter',
            label: 'Printer connected last',
            note: 'Offered first on the print screen.',
            value: last === null ? 'None' : shownText(last.name === null ? last.address : `${last.name} (${last.address})`),
            forgetLabel: last === null ? null : 'Forget',
          },
        ],
      },
    ];
  }
}
