/** Views of the upload screen. */
import type { ListView } from '../fields.ts';

/**
 * One stored file: its base name and whether the server holds it: a green
 * verified badge, a red prohibition sign, or nothing while the check is pending.
 */
export interface UploadFileRowView {
  index: number;
  name: string;
  mark: 'verified' | 'prohibited' | null;
}

export type UploadBodyView =
  | { kind: 'busy' }
  | { kind: 'text'; text: string }
  | { kind: 'files'; files: ListView };

export interface PushServerFilesScreenView {
  kind: 'PushServerFilesScreen';
  title: string;
  body: UploadBodyView;
  /** The bottom: a busy indicator while a pass runs, else the upload button. */
  bottom: { kind: 'busy' } | { kind: 'button'; control: 'upload'; label: string };
}
