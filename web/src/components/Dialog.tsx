import { type ReactNode, useId, useRef } from 'react';
import type { View } from '../protocol.ts';
import { useDialogFocus } from './useDialogFocus.ts';

export type ButtonColor = 'green' | 'red' | 'blue';

export interface DialogButton {
  label: string;
  color: ButtonColor;
  onClick: () => void;
}

export interface DialogBoxProps {
  title?: string;
  /** "large" shows the title in large bold type. */
  titleStyle?: 'normal' | 'large';
  text?: string;
  /** Shown side by side, of equal width. */
  buttons?: DialogButton[];
  children?: ReactNode;
}

/** The box of a modal dialog: title, text, any content, a row of buttons. */
export function DialogBox({ title, titleStyle = 'normal', text, buttons = [], children }: DialogBoxProps) {
  const id = useId();
  return (
    <div
      className="dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={title !== undefined ? `${id}-title` : undefined}
      aria-describedby={text !== undefined ? `${id}-text` : undefined}
    >
      {title !== undefined && (
        <h2 id={`${id}-title`} className={`dialog-title dialog-title-${titleStyle}`}>
          {title}
        </h2>
      )}
      {text !== undefined && (
        <p id={`${id}-text`} className="dialog-text">
          {text}
        </p>
      )}
      {children}
      {buttons.length > 0 && (
        <div className="dialog-buttons">
          {buttons.map((b, i) => (
            <button key={i} type="button" className={`dialog-button color-${b.color}`} onClick={b.onClick}>
              {b.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** The accessible name of a dialog's layer; null for a dialog that names itself (the standard dialogs). */
export function dialogName(view: View): string | null {
  switch (view.kind) {
    case 'AlertDialog':
    case 'LabelLayoutDialog':
    case 'UnknownCodesDialog':
      return null;
    case 'ChangeQty':
      return view.product ? `Change Quantity: ${view.product}` : 'Change Quantity';
    case 'SearchProductsDialog':
      return 'Products';
    case 'PopupMenu':
      return 'Menu';
    default:
      return view.kind;
  }
}

/** Where a dialog puts focus when it opens: an element marked for it, else its text field. */
function initialFocus(root: HTMLElement): HTMLElement | null {
  return root.querySelector<HTMLElement>('[data-autofocus]') ?? root.querySelector<HTMLElement>('input:not([disabled])');
}

/**
 * The layer under a dialog: it dims the page and takes every tap, so a tap
 * outside the dialog does nothing. It takes focus when it opens and gives it
 * back when it closes; one under another dialog is inert.
 */
export function DialogLayer({ children, kind, label, inert = false }: { children: ReactNode; kind: string; label?: string | null; inert?: boolean }) {
  const root = useRef<HTMLDivElement | null>(null);
  useDialogFocus(root, initialFocus);
  return (
    <div
      ref={root}
      className="dialog-layer"
      data-kind={kind}
      data-focus-layer=""
      tabIndex={-1}
      inert={inert}
      {...(label ? { role: 'dialog', 'aria-modal': true, 'aria-label': label } : {})}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
    >
      {children}
    </div>
  );
}
