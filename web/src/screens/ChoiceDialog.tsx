import type { ScreenProps } from './types.ts';
import './ChoiceDialog.css';

/** A dialog of choices, each a line of its own; a tap outside the box dismisses it. */
export function ChoiceDialog({ page, send }: ScreenProps<'ChoiceDialog'>) {
  const v = page.view;
  return (
    <div className="choice-dialog-layer" onClick={() => send('dismiss')}>
      <div className="dialog choice-dialog" role="alertdialog" aria-modal="true" aria-label={v.title} onClick={(e) => e.stopPropagation()}>
        <h2 className="dialog-title">{v.title}</h2>
        <p className="dialog-text">{v.text}</p>
        <div className="choice-list">
          {v.choices.map((c) => (
            <button key={c.value} type="button" className="choice-option" onClick={() => send('choose', c.value)}>
              {c.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
