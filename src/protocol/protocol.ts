/**
 * The one definition of what the runtime and the screen client say to each
 * other. Views are plain JSON: display-ready text, no bigint, no functions.
 */
import type { KeyBurstSettings, ScanSettingsView } from './fields.ts';
import type { SaleView } from './views/sale.ts';
import type { AlertDialogView, PlaceholderView, SplashScreenView } from './views/shell.ts';
import type { PopupMenuView, VoucherScreenView } from './views/voucher.ts';
import type { PushServerFilesScreenView } from './views/upload.ts';
import type { ReviewView } from './views/review.ts';
import type { PrintView } from './views/print.ts';
import type { SettingsView } from './views/settings.ts';

export type * from './fields.ts';
export type * from './views/shell.ts';
export type * from './views/voucher.ts';
export type * from './views/sale.ts';
export type * from './views/upload.ts';
export type * from './views/review.ts';
export type * from './views/print.ts';
export type * from './views/settings.ts';

/** Each screen's view module adds its view to this union. */
export type View =
  | SplashScreenView
  | AlertDialogView
  | PlaceholderView
  | VoucherScreenView
  | PopupMenuView
  | SaleView
  | ReviewView
  | PrintView
  | PushServerFilesScreenView
  | SettingsView;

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

/** A scan's feedback to play: once per id, a success or an error tone (and a vibration). */
export interface FeedbackCue {
  id: number;
  kind: 'success' | 'error';
}

/** What the last code of a continuous scan came to; `seq` changes with each. */
export interface ScanResultView {
  seq: number;
  text: string;
  kind: 'success' | 'error';
  detail: string | null;
}

export interface ScanRequest {
  id: number;
  settings: ScanSettingsView;
  /** The client that shows the camera (see WelcomeMessage); the others show that a scan is open elsewhere. */
  client: string;
  /** In a continuous scan, what the last code came to; else null. */
  result: ScanResultView | null;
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
  /** The latest scan feedback; the client plays a cue whose id it has not played yet. */
  feedback?: FeedbackCue | null;
  /** While the page on top takes (or refuses) a scanner's bursts of keys: how to tell them; else null. */
  keyBurst?: KeyBurstSettings | null;
  /**
   * The first rows of the lists shown from the top whose new revision this
   * frame brings, so that they are drawn with it; the client takes them in
   * before the frame.
   */
  windows?: WindowMessage[];
}

export interface WindowMessage {
  type: 'window';
  page: string;
  list: string;
  rev: number;
  from: number;
  rows: unknown[];
}

/** The first message on every connection: the name this client goes by, e.g. in a scan request. */
export interface WelcomeMessage {
  type: 'welcome';
  client: string;
}

export type ServerMessage = FrameMessage | WindowMessage | WelcomeMessage;

export type ScanAnswer =
  | { kind: 'text'; text: string }
  | { kind: 'cancel' }
  | { kind: 'failure'; message: string };

export type ClientMessage =
  | { type: 'event'; page: string; control: string; args: unknown[]; seq?: number }
  | { type: 'back' }
  | { type: 'window-request'; page: string; list: string; from: number; to: number }
  | { type: 'scan-result'; id: number; answer: ScanAnswer }
  | { type: 'restart' }
  /**
   * A scanner's burst of keys that ended while `page` was on top: its text,
   * and how many of its keys that page already took as typing (digits on the
   * keypad), which it takes back.
   */
  | { type: 'burst'; page: string; text: string; typed: number };
