/*
 * Runs the action that was given at construction under the control name an event carries; nothing
 * here closes the dialog itself.
 */
import { signal } from '@preact/signals-core';
import type { PageEvent } from '../protocol/events.ts';
import type { AlertDialogView } from '../protocol/protocol.ts';
import type { Page } from '../shell/Page.ts';

/** A modal dialog whose buttons run actions; a tap outside does nothing. */
export class AlertDialog implements Page<'AlertDialog'> {
  readonly kind = 'AlertDialog' as const;
  readonly dialog = true;
  readonly view;

  constructor(
    view: Omit<AlertDialogView, 'kind'>,
    private readonly actions: Readonly<Record<string, () => void>>,
    private readonly backAction?: () => void,
  ) {
    this.view = signal<AlertDialogView>({ kind: 'AlertDialog', ...view });
  }

  onEvent({ control }: PageEvent<'AlertDialog'>): void {
    // Own keys only, so a control named "toString" cannot reach an inherited method; a name
    // without an action is ignored.
    if (Object.hasOwn(this.actions, control)) this.actions[control]!();
  }

  onBack(): void {
    // Without a back action, this does nothing.
    this.backAction?.();
  }
}
