import { computed } from '@preact/signals-core';
import type { PushServerFilesScreenState, UploadRow } from '../controller/PushServerFilesScreenState.ts';
import type { PageEvent } from '../protocol/events.ts';
import type { PushServerFilesScreenView, UploadBodyView, UploadFileRowView } from '../protocol/views/upload.ts';
import type { Page } from '../shell/Page.ts';

export const UPLOAD_TITLE = 'Upload All Files';
export const FILE_LIST = 'files';
export const NO_FILES_TEXT = 'No files exist yet. When you save files, the file will appear here.';
export const LISTING_FAILED_TEXT = 'Exception occurred';

export interface PushServerFilesScreenDeps {
  state: PushServerFilesScreenState;
  /** Back to the voucher screen through this screen's own voucher controller. */
  backHome: () => void;
}

/**
 * The upload screen: the stored files, each with whether the server holds it,
 * and "Upload All Files". The list can be long, so the view carries only its
 * length and revision; the client asks for the rows it shows.
 */
export class PushServerFilesScreen implements Page<'PushServerFilesScreen'> {
  readonly kind = 'PushServerFilesScreen' as const;
  readonly dialog = false;
  readonly state: PushServerFilesScreenState;
  readonly view;

  constructor(private readonly deps: PushServerFilesScreenDeps) {
    const s = (this.state = deps.state);
    this.view = computed<PushServerFilesScreenView>(() => {
      const listing = s.myData.value;
      let body: UploadBodyView;
      if (listing.state === 'pending') body = { kind: 'busy' };
      else if (listing.state === 'failed') body = { kind: 'text', text: LISTING_FAILED_TEXT };
      else if (listing.rows.length === 0) body = { kind: 'text', text: NO_FILES_TEXT };
      else body = { kind: 'files', files: { list: FILE_LIST, length: listing.rows.length, rev: s.marks.rev.value } };
      return {
        kind: 'PushServerFilesScreen',
        title: UPLOAD_TITLE,
        body,
        bottom: s.isUploading.value ? { kind: 'busy' } : { kind: 'button', control: 'upload', label: UPLOAD_TITLE },
      };
    });
  }

  onEvent(event: PageEvent<'PushServerFilesScreen'>): void | Promise<void> {
    if (event.control === 'upload' && this.view.value.bottom.kind === 'button') return this.state.pressUpload();
  }

  /** Back never simply closes the screen: it goes home through the voucher controller. */
  onBack(): void {
    this.deps.backHome();
  }

  listWindow(list: string, from: number, to: number): { rev: number; rows: UploadFileRowView[] } {
    const s = this.state;
    const rev = s.marks.rev.value;
    const listing = s.myData.value;
    if (list !== FILE_LIST || listing.state !== 'done') return { rev, rows: [] };
    const start = Math.max(0, Math.floor(from));
    const rows = listing.rows.slice(start, Math.max(start, Math.floor(to)));
    return { rev, rows: rows.map((row, i) => ({ index: start + i, name: row.name, mark: this.markOf(row) })) };
  }

  private markOf(row: UploadRow): UploadFileRowView['mark'] {
    if (!row.sendable) return 'prohibited';
    const held = this.state.holds(row.company, row.name);
    return held === null ? null : held ? 'verified' : 'prohibited';
  }
}
