/*
 * Draws the upload page from a view whose body is a busy indicator, a text or a list of files. The
 * list takes the rows in view from the windowing hook and looks each one up by its index, so a
 * long list costs few elements. The bottom bar switches separately, on `v.bottom.kind`, between
 * its own busy indicator and the button that sends 'upload'.
 */
import { BarButton, BottomBar, TopBar } from '../components/Bars.tsx';
import { ProhibitedIcon, VerifiedIcon } from '../components/icons.tsx';
import { Busy } from '../components/Busy.tsx';
import { useMeasuredListWindow } from '../components/useMeasuredListWindow.ts';
import type { ListView, UploadFileRowView } from '../protocol.ts';
import type { ScreenProps } from './types.ts';
import './PushServerFilesScreen.css';

/**
 * Height in pixels assumed for a row. No row here hands its element to the virtualizer for
 * measuring, and each is drawn at `item.size`, so the styled content has to fit this figure.
 */
const ROW_HEIGHT = 56;

/** One row per stored file, built only while in view; the rows come from the runtime in windows. */
function FileList({ list }: { list: ListView }) {
  const w = useMeasuredListWindow<UploadFileRowView>(list, { estimateSize: ROW_HEIGHT });
  return (
    <div ref={w.scrollRef} className="upload-list" data-length={list.length} data-rev={list.rev}>
      <div className="upload-list-inner" style={{ height: w.virtualizer.getTotalSize() }}>
        {w.virtualizer.getVirtualItems().map((item) => {
          // May be undefined while its window is still on the way; the slot then holds its place
          // with an empty name, the mark 'pending' and no icon.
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
