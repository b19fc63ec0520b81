/*
 * Keeps a layout being edited in two signals, the prefix text as typed and the parts chosen from
 * buttons, and computes the whole view from them and the last save error. Events only write these
 * signals or call back to the owner; the view follows by itself. `current` joins the two halves,
 * so the preview and the check on saving judge the same layout.
 */
import { computed, type Signal, signal } from '@preact/signals-core';
import { describeLayout, layoutProblem, type WeightedLabelLayout } from '../capture/weightedLabel.ts';
import type { PageEvent } from '../protocol/events.ts';
import type { LabelLayoutDialogView, LayoutChoiceView } from '../protocol/views/settings.ts';
import type { Page } from '../shell/Page.ts';

type ChoiceName = LayoutChoiceView['name'];

/**
 * The start when nothing is being edited. The constructor copies it, prefixes included, so one
 * dialog's changes don't reach the next.
 */
const NEW_LAYOUT: WeightedLabelLayout = { prefixes: [], itemLength: 4, field: 'price', fieldLength: 5, decimals: 2, verifier: 'none' };

const options = (values: readonly string[], label: (v: string) => string = (v) => v) => values.map((value) => ({ value, label: label(value) }));

/** The prefixes typed: two-digit texts separated by commas or spaces. */
export function prefixesOf(text: string): string[] {
  // Separators at either end leave empty pieces, which are dropped: "20, 21," gives "20" and "21",
  // and blank text gives an empty list. The digits themselves are not checked here.
  return text.split(/[\s,]+/).filter((p) => p !== '');
}

/**
 * Adds or edits one weighted-label layout: its prefixes typed, the rest
 * chosen from buttons. "Save" hands a layout that can be used to `save` (and
 * the owner closes the dialog); one that cannot be used stays, saying why.
 * Back and "Cancel" change nothing.
 */
export class LabelLayoutDialog implements Page<'LabelLayoutDialog'> {
  readonly kind = 'LabelLayoutDialog' as const;
  readonly dialog = true;
  readonly view;
  private readonly prefixes: Signal<{ text: string; seq: number }>;
  /**
   * The `prefixes` in here are only the starting ones and go stale as the user types; read the
   * layout through `current`.
   */
  private readonly layout;
  private readonly error = signal<string | null>(null);

  constructor(
    editing: WeightedLabelLayout | null,
    private readonly save: (layout: WeightedLabelLayout) => void,
    private readonly cancel: () => void,
  ) {
    const start = editing ?? NEW_LAYOUT;
    this.prefixes = signal({ text: start.prefixes.join(', '), seq: 0 });
    this.layout = signal<WeightedLabelLayout>({ ...start, prefixes: [...start.prefixes] });
    this.view = computed<LabelLayoutDialogView>(() => {
      const l = this.current();
      // A problem only blanks `reads` while the user edits; its wording reaches `error` when Save
      // is pressed.
      const problem = layoutProblem(l);
      return {
        kind: 'LabelLayoutDialog',
        title: editing ? 'Edit label layout' : 'Add label layout',
        prefixesLabel: 'Prefixes',
        prefixes: { value: this.prefixes.value.text, seq: this.prefixes.value.seq },
        prefixesHint: 'Two digits from 20 to 29, several separated by commas',
        choices: [
          { name: 'itemLength', label: 'Item code digits', value: String(l.itemLength), options: options(['4', '5']) },
          { name: 'field', label: 'The label carries', value: l.field, options: options(['price', 'weight'], (v) => (v === 'price' ? 'Price' : 'Weight')) },
          { name: 'fieldLength', label: `${l.field === 'price' ? 'Price' : 'Weight'} digits`, value: String(l.fieldLength), options: options(['4', '5']) },
          {
            name: 'decimals',
            label: 'Decimals',
            value: String(l.decimals),
            options: options(Array.from({ length: l.fieldLength + 1 }, (_, i) => String(i))),
          },
          {
            name: 'verifier',
            label: 'Verifier digit',
            value: l.verifier,
            options: options(['none', 'checked', 'unchecked'], (v) => ({ none: 'None', checked: 'Checked', unchecked: 'Not checked' })[v]!),
          },
        ],
        reads: problem === null ? describeLayout(l) : '',
        error: this.error.value,
        saveLabel: 'Save',
        cancelLabel: 'Cancel',
      };
    });
  }

  onEvent(event: PageEvent<'LabelLayoutDialog'>, seq?: number): void {
    switch (event.control) {
      case 'prefixes':
        // The text is kept exactly as typed, not parsed and joined again, so a half-typed
        // separator survives. An event without a `seq` keeps the last one.
        this.prefixes.value = { text: event.args[0], seq: seq ?? this.prefixes.value.seq };
        this.error.value = null;
        return;
      case 'choose':
        this.choose(event.args[0], event.args[1]);
        return;
      case 'save': {
        const layout = this.current();
        const problem = layoutProblem(layout);
        if (problem) {
          this.error.value = `This layout cannot be used: ${problem}`;
          return;
        }
        this.save(layout);
        return;
      }
      case 'cancel':
        this.cancel();
        return;
    }
  }

  onBack(): void {
    this.cancel();
  }

  private current(): WeightedLabelLayout {
    return { ...this.layout.value, prefixes: prefixesOf(this.prefixes.value.text) };
  }

  private choose(name: string, value: string): void {
    // The options now in the view decide what is accepted: with four field digits the decimals
    // offered are 0 to 4, so "5" is ignored and the error stays.
    const view = this.view.value.choices.find((c) => c.name === (name as ChoiceName));
    if (!view || !view.options.some((o) => o.value === value)) return;
    const l = this.layout.value;
    this.error.value = null;
    switch (view.name) {
      case 'itemLength':
        this.layout.value = { ...l, itemLength: value === '5' ? 5 : 4 };
        return;
      case 'field':
        this.layout.value = { ...l, field: value === 'weight' ? 'weight' : 'price' };
        return;
      case 'fieldLength': {
        const fieldLength = value === '5' ? 5 : 4;
        // Fewer digits can leave too many decimals: 5 decimals on 5 digits become 4 when the
        // length drops to 4, which keeps the value among the options offered.
        this.layout.value = { ...l, fieldLength, decimals: Math.min(l.decimals, fieldLength) };
        return;
      }
      case 'decimals':
        this.layout.value = { ...l, decimals: Number(value) };
        return;
      case 'verifier':
        // The cast holds because the value has already matched one of the verifier options.
        this.layout.value = { ...l, verifier: value as WeightedLabelLayout['verifier'] };
        return;
    }
  }
}
