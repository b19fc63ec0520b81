import { DialogBox } from '../components/Dialog.tsx';
import type { ScreenProps } from './types.ts';

/** The standard dialogs: a title, a centred text and buttons of equal width. */
export function AlertDialogScreen({ page, send }: ScreenProps<'AlertDialog'>) {
  const v = page.view;
  return (
    <DialogBox
      title={v.title}
      titleStyle={v.titleStyle}
      text={v.text}
      buttons={v.buttons.map((b) => ({ label: b.label, color: b.color, onClick: () => send(b.control) }))}
    />
  );
}
