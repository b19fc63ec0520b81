import { AlertDialog } from './AlertDialog.ts';
import type { Navigator } from '../shell/Navigator.ts';
import type { NoticeQueue } from '../shell/NoticeQueue.ts';

export const EXIT_DIALOG_TEXT = 'Do you want to exit from app';
export const OK_DIALOG_TEXT =
  "Please ensure you are running QUILVO Version 24.2.1 & You have done 'Export for Android' under Stock Take Menu.";

/** Notices and the two standard dialogs. */
export class Utils {
  constructor(
    private readonly navigator: Navigator,
    private readonly notices: NoticeQueue,
  ) {}

  /** Queues a notice; returns at once. */
  showSnackBar(title: string, text: string): void {
    this.notices.show(title, text);
  }

  /** Takes back the notices with this text, shown or waiting: they no longer apply. */
  withdrawSnackBar(text: string): void {
    this.notices.withdraw(text);
  }

  /** "Do you want to exit from app" with "NO" (stay) and "YES" (close the app). */
  showExitDialog(): void {
    const nav = this.navigator;
    nav.showDialog(
      () =>
        new AlertDialog(
          {
            title: 'Alert',
            titleStyle: 'normal',
            text: EXIT_DIALOG_TEXT,
            buttons: [
              { control: 'no', label: 'NO', color: 'green' },
              { control: 'yes', label: 'YES', color: 'red' },
            ],
          },
          {
            no: () => nav.goBack(),
            yes: () => {
              nav.goBack();
              nav.exitApp();
            },
          },
          () => nav.goBack(),
        ),
    );
  }

  /** The OK dialog: its one button closes the app, and it offers no way to stay. */
  showExitDialogWithOK(): void {
    const nav = this.navigator;
    nav.showDialog(
      () =>
        new AlertDialog(
          {
            title: 'Alert',
            titleStyle: 'large',
            text: OK_DIALOG_TEXT,
            buttons: [{ control: 'close', label: 'CLOSE', color: 'red' }],
          },
          {
            close: () => {
              nav.goBack();
              nav.exitApp();
            },
          },
        ),
    );
  }
}
