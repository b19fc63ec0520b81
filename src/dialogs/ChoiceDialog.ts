/*
 * Holds a view that is set once and turns page events into one of two callbacks. Nothing here
 * closes the dialog, so that is left to the callbacks.
 */
import { signal } from '@preact/signals-core';
import type { PageEvent } from '../protocol/events.ts';
import type { ChoiceDialogView } from '../protocol/views/print.ts';
import type { Page } from '../shell/Page.ts';

/** A modal dialog of choices: choosing one runs its action; a tap outside or back dismisses it. */
export class ChoiceDialog implements Page<'ChoiceDialog'> {
  readonly kind = 'ChoiceDialog' as const;
  readonly dialog = true;
  readonly view;

  constructor(
    view: Omit<ChoiceDialogView, 'kind'>,
    private readonly choose: (value: string) => void,
    private readonly dismiss: () => void,
  ) {
    this.view = signal<ChoiceDialogView>({ kind: 'ChoiceDialog', ...view });
  }

  onEvent(event: PageEvent<'ChoiceDialog'>): void {
    if (event.control === 'dismiss') return this.dismiss();
    const value = event.args[0];
    // A value that is not among the view's choices is dropped, so `choose` only gets one that was
    // offered.
    if (this.view.value.choices.some((c) => c.value === value)) this.choose(value);
  }

  onBack(): void {
    this.dismiss();
  }
}
