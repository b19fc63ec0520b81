import { BarButton, BottomBar, TopBar } from '../components/Bars.tsx';
import { Busy } from '../components/Busy.tsx';
import { useMeasuredListWindow } from '../components/useMeasuredListWindow.ts';
import type { ListView, UploadFileRowView } from '../protocol.ts';
import type { ScreenProps } from './types.ts';
import './PushServerFilesScreen.css';

const ROW_HEIGHT = 56;

/** A check mark in a seal: the server holds the file. */
function VerifiedIcon() {
  return (
    <svg className="upload-mark upload-mark-verified" viewBox="0 0 24 24" width="26" height="26" role="img" aria-label="On the server">
      <path
        fill="currentColor"
        d="M23 12l-2.44-2.79.34-3.69-3.61-.82-1.89-3.2L12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 12l2.44 2.79-.34 3.7 3.61.82L8.6 22.5l3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69L23 12zm-12.91 4.72-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48-7.33 7.35z"
      />
    </svg>
  );
}

/** A circle with a diagonal bar: the server does not hold the file (or could not be asked). */
function ProhibitedIcon() {
  return (
    <svg className="upload-mark upload-mark-prohibited" viewBox="0 0 24 24" width="26" height="26" role="img" aria-label="Not on the server">
      <path
        fill="currentColor"
        d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9A7.9 7.9 0 0 1 4 12zm8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1A7.9 7.9 0 0 1 20 12c0 4.42-3.58 8-8 8z"
      />
    </svg>
  );
}

/** One row per stored file, built only while in view; the rows come from the runtime in windows. */
function FileList({ list }: { list: ListView }) {
  const w = useMeasuredListWindow<UploadFileRowView>(list, { estimateSize: ROW_HEIGHT });
  return (
    <div ref={w.scrollRef} className="upload-list" data-length={list.length} data-rev={list.rev}>
      <div className="upload-list-inner" style={{ height: w.virtualizer.getTotalSize() }}>
        {w.virtualizer.getVirtualItems().map((item) => {
          const row = w.row(item.index);
          return (
            <div
              key={item.key}
              className="upload-row"
              data-mark={row?.mark ?? 'pending'}
              style={{ height: item.size, transform: `translateY(${item.start}px)` }}
            >
              <span className="upload-name">{row?.name ?? ''}</span>
              {row?.mark === 'verified' && <VerifiedIcon />}
              {row?.mark === 'prohibited' && <ProhibitedIcon />}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The upload screen: the stored files with their marks, and "Upload All Files" (or the busy indicator). */
export function PushServerFilesScreen({ page, send }: ScreenProps<'PushServerFilesScreen'>) {
  const v = page.view;
  const body = v.body;
  return (
    <div className="screen upload-screen">
      <TopBar title={v.title} />
      <div className="screen-body upload-body">
        {body.kind === 'busy' && (
          <div className="upload-centre">
            <Busy />
          </div>
        )}
        {body.kind === 'text' && <p className="upload-centre upload-text">{body.text}</p>}
        {body.kind === 'files' && <FileList list={body.files} />}
      </div>
      <BottomBar>
        {v.bottom.kind === 'busy' ? (
          <div className="upload-busy" aria-label="Uploading">
            <Busy />
          </div>
        ) : (
          <BarButton className="upload-button" onClick={() => send('upload')}>
            {v.bottom.label}
          </BarButton>
        )}
      </BottomBar>
    </div>
  );
}
