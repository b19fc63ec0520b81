import { signal } from '@preact/signals-core';
import type { Page } from '../shell/Page.ts';
import type { PlaceholderView } from '../protocol/protocol.ts';

/** Stands for a screen that is not built yet: shows its route's name; back goes home. */
export class PlaceholderScreen implements Page<'Placeholder'> {
  readonly kind = 'Placeholder' as const;
  readonly dialog = false;
  readonly view;

  constructor(
    title: string,
    private readonly back: () => void,
  ) {
    this.view = signal<PlaceholderView>({ kind: 'Placeholder', title });
  }

  onEvent(): void {}

  onBack(): void {
    this.back();
  }
}
