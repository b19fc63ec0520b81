import { Busy } from '../components/Busy.tsx';
import { TopBar } from '../components/Bars.tsx';
import type { ScreenProps } from './types.ts';
import './ShowAllStockAndOrderFilesScreen.css';

function EyeIcon() {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
      <path
        d="M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z"
        fill="currentColor"
      />
    </svg>
  );
}

/** The stored-files browser: one entry per stored file, each with its eye control. */
export function ShowAllStockAndOrderFilesScreen({ page, send }: ScreenProps<'ShowAllStockAndOrderFilesScreen'>) {
  const v = page.view;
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
