import type { NoticeFrame } from '../protocol.ts';
import { AlertIcon } from './icons.tsx';

/**
 * The notice at the bottom: it slides in while the runtime says "in", rests
 * while "shown" and slides out while "out". It sits in a band of its own
 * below the screen, which makes room for it (the bottom bar moves up), so it
 * never covers a control or the progress.
 */
export function Notice({ notice }: { notice: NoticeFrame | null }) {
  if (!notice) return null;
  return (
    <aside className={`notice-band notice-band-${notice.phase}`} aria-label="Notice">
    <div
      key={notice.id}
      className={`notice notice-${notice.phase}`}
      role="status"
      aria-live="polite"
      data-notice={notice.id}
      data-phase={notice.phase}
    >
      <AlertIcon />
      <div className="notice-body">
        <div className="notice-title">{notice.title}</div>
        <div className="notice-text">{notice.text}</div>
      </div>
    </div>
    </aside>
  );
}
