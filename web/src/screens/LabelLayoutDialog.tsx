/*
 * Draws a form dialog from the view it is given and keeps no state of its own: the title, labels,
 * hint, options and messages all come from `page.view`. Option taps and the two buttons go out
 * through `send`, while the typed prefixes are left to `TextField`, which gets the control name
 * and field but not `send`.
 */
import { useId } from 'react';
import { TextField } from '../components/TextField.tsx';
import type { ScreenProps } from './types.ts';
import './LabelLayoutDialog.css';

/** Adds or edits a weighted-label layout: the prefixes typed, the rest chosen, what a code reads as below. */
export function LabelLayoutDialog({ page, send }: ScreenProps<'LabelLayoutDialog'>) {
  // An option shows as pressed when its value equals `c.value` in the view, so a tap changes
  // nothing here until a new view arrives. An empty `reads` or `error` draws no paragraph.
  const v = page.view;
  // Prefix for the ids that tie the title, label and hint to their elements. Choice names are
  // appended to it and also serve as keys, so they must differ from each other and from `title`,
  // `prefixes` and `prefixes-hint`.
  const id = useId();
  return (
    <div className="dialog label-layout-dialog" role="alertdialog" aria-modal="true" aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`} className="dialog-title">
        {v.title}
      </h2>
      <div className="layout-form">
        <label htmlFor={`${id}-prefixes`} className="layout-form-label">
          {v.prefixesLabel}
        </label>
        <TextField
          id={`${id}-prefixes`}
          control="prefixes"
          field={v.prefixes}
          inputMode="numeric"
          autoComplete="off"
          aria-describedby={`${id}-prefixes-hint`}
          data-autofocus=""
        />
        <p id={`${id}-prefixes-hint`} className="layout-form-hint">
          {v.prefixesHint}
        </p>
        {v.choices.map((c) => (
          <div key={c.name} className="layout-choice">
            <span id={`${id}-${c.name}`} className="layout-form-label">
              {c.label}
            </span>
            <div className="setting-options" role="group" aria-labelledby={`${id}-${c.name}`}>
              {c.options.map((o) => (
                <button key={o.value} type="button" className="setting-option" aria-pressed={o.value === c.value} onClick={() => send('choose', c.name, o.value)}>
                  {o.label}
                </button>
              ))}
            </div>
          </div>
        ))}
        {v.reads && <p className="layout-reads">{v.reads}</p>}
        {v.error && (
          <p className="setting-error" role="alert">
            {v.error}
          </p>
        )}
      </div>
      <div className="dialog-buttons">
        <button type="button" className="dialog-button color-red" onClick={() => send('cancel')}>
          {v.cancelLabel}
        </button>
        <button type="button" className="dialog-button color-green" onClick={() => send('save')}>
          {v.saveLabel}
        </button>
      </div>
    </div>
  );
}
