/** Views of the app shell: the start screen, the standard dialogs, placeholders. */

export interface SplashScreenView {
  kind: 'SplashScreen';
  /** Milliseconds of the logo's fade in. */
  fadeMs: number;
}

export interface DialogButtonView {
  control: string;
  label: string;
  color: 'green' | 'red' | 'blue';
}

/** A modal dialog with a title, a text and a row of buttons of equal width. */
export interface AlertDialogView {
  kind: 'AlertDialog';
  title: string;
  /** "large" shows the title in large bold type. */
  titleStyle: 'normal' | 'large';
  text: string;
  buttons: DialogButtonView[];
}

/** A screen that shows only its route's name. */
export interface PlaceholderView {
  kind: 'Placeholder';
  title: string;
}
