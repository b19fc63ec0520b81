import type { ReactNode } from 'react';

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
  return (
    <div className="dialog" role="alertdialog" aria-modal="true">
      {title !== undefined && <h2 className={`dialog-title dialog-title-${titleStyle}`}>{title}</h2>}
      {text !== undefined && <p className="dialog-text">{text}</p>}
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

/**
 * The layer under a dialog: it dims the page and takes every tap, so a tap
 * outside the dialog does nothing.
 */
export function DialogLayer({ children, kind }: { children: ReactNode; kind: string }) {
  return (
    <div
      className="dialog-layer"
      data-kind={kind}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
    >
      {children}
    </div>
  );
}
