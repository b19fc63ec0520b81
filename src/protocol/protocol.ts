/**
 * The one definition of what the runtime and the screen client say to each
 * other. Views are plain JSON: display-ready text, no bigint, no functions.
 */
import type { ScanSettingsView } from './fields.ts';
import type { SaleView } from './views/sale.ts';
import type { AlertDialogView, PlaceholderView, SplashScreenView } from './views/shell.ts';
import type { PopupMenuView, VoucherScreenView } from './views/voucher.ts';
import type { PushServerFilesScreenView } from './views/upload.ts';

export type * from './fields.ts';
export type * from './views/shell.ts';
export type * from './views/voucher.ts';
export type * from './views/sale.ts';
export type * from './views/upload.ts';

/** Each screen's view module adds its view to this union. */
export type View =
  | SplashScreenView
  | AlertDialogView
  | PlaceholderView
  | VoucherScreenView
  | PopupMenuView
  | SaleView
  | PushServerFilesScreenView;

export type ViewKind = View['kind'];

/** How a page enters: from the right, up from the bottom, or the navigator's default. */
export type Transition = 'default' | 'slide-right' | 'slide-up';

export interface PageFrame {
  /** Unique for the life of the runtime. */
  id: string;
  dialog: boolean;
  transition: Transition;
  view: View;
}

export interface NoticeFrame {
  id: number;
  title: string;
  text: string;
  phase: 'in' | 'shown' | 'out';
}

export interface ScanRequest {
  id: number;
  settings: ScanSettingsView;
}

export interface FrameMessage {
  type: 'frame';
  rev: number;
  /** Changes when the app is started again. */
  appId: number;
  title: string;
  /** The topmost screen, and the dialogs stacked over it, bottom first. */
  page: PageFrame | null;
  dialogs: PageFrame[];
  notice: NoticeFrame | null;
  scan: ScanRequest | null;
  closed: boolean;
}

export interface WindowMessage {
  type: 'window';
  page: string;
  list: string;
  rev: number;
  from: number;
  rows: unknown[];
}

export type ServerMessage = FrameMessage | WindowMessage;

export type ScanAnswer =
  | { kind: 'text'; text: string }
  | { kind: 'cancel' }
  | { kind: 'failure'; message: string };

export type ClientMessage =
  | { type: 'event'; page: string; control: string; args: unknown[]; seq?: number }
  | { type: 'back' }
  | { type: 'window-request'; page: string; list: string; from: number; to: number }
  | { type: 'scan-result'; id: number; answer: ScanAnswer }
  | { type: 'restart' };
