/*
 * Maps the kind of a view to the component that draws it, so the code that shows pages needs no
 * knowledge of single screens. Most keys equal the component's name; `AlertDialog` and
 * `Placeholder` are the ones spelled out.
 */
import type { ViewKind } from '../protocol.ts';
import { AlertDialogScreen } from './AlertDialogScreen.tsx';
import { ChangeQty } from './ChangeQty.tsx';
import { ChoiceDialog } from './ChoiceDialog.tsx';
import { PlaceholderScreen } from './PlaceholderScreen.tsx';
import { PopupMenu } from './PopupMenu.tsx';
import { PushServerFilesScreen } from './PushServerFilesScreen.tsx';
import { PrintScreen } from './PrintScreen.tsx';
import { ReceiptScreen2 } from './ReceiptScreen2.tsx';
import { SaleScreen } from './SaleScreen.tsx';
import { LabelLayoutDialog } from './LabelLayoutDialog.tsx';
import { SearchProductsDialog } from './SearchProductsDialog.tsx';
import { SettingsScreen } from './SettingsScreen.tsx';
import { ShowAllStockAndOrderFilesScreen } from './ShowAllStockAndOrderFilesScreen.tsx';
import { SplashScreen } from './SplashScreen.tsx';
import type { ScreenComponent, ScreenRegistry } from './types.ts';
import { UnknownCodesDialog } from './UnknownCodesDialog.tsx';
import { VoucherScreen } from './VoucherScreen.tsx';

/**
 * Which component draws which view kind. Adding a screen: a new file in this
 * folder and one line here.
 */
export const screens: ScreenRegistry = {
  SplashScreen,
  AlertDialog: AlertDialogScreen,
  Placeholder: PlaceholderScreen,
  VoucherScreen,
  PopupMenu,
  SaleScreen,
  SearchProductsDialog,
  ChangeQty,
  PushServerFilesScreen,
  ShowAllStockAndOrderFilesScreen,
  ReceiptScreen2,
  PrintScreen,
  ChoiceDialog,
  SettingsScreen,
  LabelLayoutDialog,
  UnknownCodesDialog,
};

/**
 * Undefined for a kind without an entry, so the caller must have a fallback. The cast is needed
 * because each component accepts only its own kind of page, and it drops that check: pass the
 * component a page of the same `kind` that was looked up here.
 */
export function screenFor(kind: ViewKind): ScreenComponent<ViewKind> | undefined {
  return screens[kind] as ScreenComponent<ViewKind> | undefined;
}
