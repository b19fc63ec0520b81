/*
 * Shows stored files as a plain list, or a busy indicator or a text in its place, depending on
 * `body.kind`. The whole list is drawn at once, without windowing. Pressing an entry's eye button
 * sends 'view' with the file's index.
 */
import { Busy } from '../components/Busy.tsx';
import { EyeIcon } from '../components/icons.tsx';
import { TopBar } from '../components/Bars.tsx';
import type { ScreenProps } from './types.ts';
import './ShowAllStockAndOrderFilesScreen.css';

/** The stored-files browser: one entry per stored file, each with its eye control. */
export function ShowAllStockAndOrderFilesScreen({ page, send }: ScreenProps<'ShowAllStockAndOrderFilesScreen'>) {
  const v = page.view;
  // A file is identified by `f.index`, not by its name: two files may share a name and still be
  // told apart, both as React keys and in the event.
  const body = v.body;
  return (
    <div className="screen stored-files">
      <TopBar title={v.title} />
      <div className="screen-body stored-files-body">
        {body.kind === 'busy' && <Busy label="Loading files" />}
        {body.kind === 'text' && <p className="stored-files-text">{body.text}</p>}
        {body.kind === 'files' && (
          <ul className="stored-files-list">
            {body.files.map((f) => (
              <li key={f.index} className="stored-file" data-index={f.index}>
                <span className="stored-file-name" title={f.name}>
                  {f.name}
                </span>
                <button type="button" className="stored-file-view" aria-label={`View ${f.name}`} onClick={() => send('view', f.index)}>
                  <EyeIcon />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
