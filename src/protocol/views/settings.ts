/** Views of the settings screen and its label-layout editor. */
import type { TextFieldView } from '../fields.ts';

export interface SettingChoiceView {
  value: string;
  label: string;
}

/** One setting on the screen, as the control it is drawn with; `key` names it in events. */
export type SettingItemView =
  | { type: 'switch'; key: string; label: string; note: string | null; on: boolean; disabled: boolean }
  | { type: 'choice'; key: string; label: string; note: string | null; value: string; options: SettingChoiceView[] }
  | {
      type: 'number';
      key: string;
      label: string;
      note: string | null;
      field: TextFieldView;
      /** "ms", or null. */
      unit: string | null;
      /** Shown in the empty field ("None"), or null. */
      placeholder: string | null;
      decimal: boolean;
      /** What the field takes, said while its text is not taken ("A whole number from 10 to 1000"); else null. */
      error: string | null;
    }
  | {
      type: 'layouts';
      key: string;
      label: string;
      note: string | null;
      /** The built-in reading, always there, first. */
      builtIn: string;
      layouts: Array<{ index: number; text: string }>;
      addLabel: string;
    }
  | { type: 'printer'; key: string; label: string; note: string | null; value: string; forgetLabel: string | null };

export interface SettingsSectionView {
  title: string;
  items: SettingItemView[];
}

export interface SettingsScreenView {
  kind: 'SettingsScreen';
  title: string;
  /** "Each change is saved at once." */
  intro: string;
  sections: SettingsSectionView[];
}

/** One choice of the layout editor: a row of buttons, one of them chosen. */
export interface LayoutChoiceView {
  name: 'itemLength' | 'field' | 'fieldLength' | 'decimals' | 'verifier';
  label: string;
  value: string;
  options: SettingChoiceView[];
}

/** Adds or edits one weighted-label layout. */
export interface LabelLayoutDialogView {
  kind: 'LabelLayoutDialog';
  title: string;
  prefixesLabel: string;
  prefixes: TextFieldView;
  prefixesHint: string;
  choices: LayoutChoiceView[];
  /** How a code of this layout reads, or what is wrong with it. */
  reads: string;
  error: string | null;
  saveLabel: string;
  cancelLabel: string;
}

/** The views of this module, for the `View` union. */
export type SettingsView = SettingsScreenView | LabelLayoutDialogView;
