import type { ReadonlySignal } from '@preact/signals-core';
import type { View } from '../protocol/protocol.ts';

/** Navigation arguments: a list of maps of one entry each. */
export type NavArgs = ReadonlyArray<Readonly<Record<string, unknown>>>;

/** The first value under `key` in a navigation argument list. */
export function navArg(args: NavArgs, key: string): unknown {
  for (const map of args) if (key in map) return map[key];
  return undefined;
}

/**
 * Something on the navigation stack: a screen or a dialog. It turns its
 * state into a view and reacts to its controls; it never touches the DOM.
 */
export interface Page<V extends View = View> {
  readonly kind: V['kind'];
  readonly dialog: boolean;
  readonly view: ReadonlySignal<V>;
  /** A control of this page was used (a tap, or a text field's new content). */
  onEvent(control: string, args: readonly unknown[], seq?: number): void | Promise<void>;
  /** The system back control while this page is on top; goBack when absent. */
  onBack?(): void;
  /** The rows `from` to `to` (exclusive) of a long list on this page. */
  listWindow?(list: string, from: number, to: number): { rev: number; rows: unknown[] };
  /** Called each time the page is put on the stack. */
  attach?(): void;
  /** Called once when the page has left the stack. */
  dispose?(): void;
}
