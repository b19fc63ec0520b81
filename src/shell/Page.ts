import type { ReadonlySignal } from '@preact/signals-core';
import type { PageEvent } from '../protocol/events.ts';
import type { View, ViewKind } from '../protocol/protocol.ts';

/** The view of one kind. */
export type ViewOf<K extends ViewKind> = Extract<View, { kind: K }>;

/**
 * Something on the navigation stack: a screen or a dialog. It turns its
 * state into a view and reacts to its controls; it never touches the DOM.
 */
export interface Page<K extends ViewKind = ViewKind> {
  readonly kind: K;
  readonly dialog: boolean;
  readonly view: ReadonlySignal<ViewOf<K>>;
  /** A control of this page was used (a tap, or a text field's new content with its sequence number). */
  onEvent(event: PageEvent<K>, seq?: number): void | Promise<void>;
  /**
   * A scanner's burst of keys while this page is on top: its text, and how
   * many of its keys this page already took as typing. A dialog without it
   * refuses bursts (see KeyBursts); a screen without it gets none.
   */
  onBurst?(text: string, typed: number): void | Promise<void>;
  /** The system back control while this page is on top; goBack when absent. */
  onBack?(): void;
  /** The rows `from` to `to` (exclusive) of a long list on this page. */
  listWindow?(list: string, from: number, to: number): { rev: number; rows: unknown[] };
  /**
   * Lists of this page that the client shows from their first row whenever
   * their revision changes (a new search, say): their first rows are sent
   * with the frame that brings a new revision, before the client asks.
   */
  readonly listsFromTop?: readonly string[];
  /** Called each time the page is put on the stack. */
  attach?(): void;
  /** Called once when the page has left the stack. */
  dispose?(): void;
}

/** A page of any kind. */
export type AnyPage = { [K in ViewKind]: Page<K> }[ViewKind];
