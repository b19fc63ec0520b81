import type { ReactNode } from 'react';
import type { ControlsOf, PageFrame, View, ViewKind } from '../protocol.ts';

/** The view of one kind. */
export type ViewOf<K extends ViewKind> = Extract<View, { kind: K }>;

/** A page of the frame whose view is narrowed to one kind. */
export type PageOf<K extends ViewKind> = Omit<PageFrame, 'view'> & { view: ViewOf<K> };

/** Sends a control's event of a page of kind K to the runtime: one of its controls, with that control's arguments. */
export type Send<K extends ViewKind> = <C extends keyof ControlsOf<K> & string>(control: C, ...args: ControlsOf<K>[C]) => void;

export interface ScreenProps<K extends ViewKind> {
  page: PageOf<K>;
  send: Send<K>;
  /** The app's title, from the frame. */
  title: string;
}

export type ScreenComponent<K extends ViewKind> = (props: ScreenProps<K>) => ReactNode;

/** One component per view kind; a kind without one shows a plain fallback. */
export type ScreenRegistry = { [K in ViewKind]?: ScreenComponent<K> };
