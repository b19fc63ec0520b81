import { signal } from '@preact/signals-core';
import type { PageEvent } from '../protocol/events.ts';
import type { Page } from '../shell/Page.ts';
import type { PopupMenuView } from '../protocol/protocol.ts';

/** A pop-up menu: choosing an item closes it, then runs the item's action; a tap outside just closes it. */
export class PopupMenu implements Page<'PopupMenu'> {
  readonly kind = 'PopupMenu' as const;
  readonly dialog = true;
  readonly view;

  constructor(
    items: PopupMenuView['items'],
    private readonly close: () => void,
    private readonly choose: (value: string) => void,
  ) {
    this.view = signal<PopupMenuView>({ kind: 'PopupMenu', items });
  }

  onEvent(event: PageEvent<'PopupMenu'>): void {
    if (event.control === 'dismiss') {
      this.close();
    } else if (event.control === 'select') {
      const value = event.args[0];
      if (!this.view.value.items.some((i) => i.value === value)) return;
      this.close();
      this.choose(value);
    }
  }
}
