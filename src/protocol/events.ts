/**
 * The controls of each view kind and the arguments each takes: the screen
 * client's `send` and the runtime's pages are both typed from this one table,
 * and an event that arrives from a client is checked against it before any
 * page sees it.
 */
import type { ViewKind } from './protocol.ts';

/** A control argument: a text, a whole number of zero or more (a position, a digit), or any finite number. */
export type ArgKind = 'string' | 'index' | 'number';

type ArgType<K extends ArgKind> = K extends 'string' ? string : number;
type ArgTypes<T extends readonly ArgKind[]> = { -readonly [I in keyof T]: ArgType<T[I]> };

/** A dialog whose buttons the view names: any control, without arguments. */
const BUTTONS = 'buttons';

export const EVENT_ARGS = {
  SplashScreen: {},
  Placeholder: {},
  AlertDialog: BUTTONS,
  VoucherScreen: { voucherText: ['string'], submit: [], retry: [], start: [], menuDown: [] },
  PopupMenu: { dismiss: [], select: ['string'] },
  SaleScreen: { scan: [], keyboardScan: ['string'], search: [], save: [], exit: [], delete: ['index'], editQuantity: ['index'], undo: [], unknownCodes: [] },
  UnknownCodesDialog: { close: [] },
  SearchProductsDialog: { searchText: ['string'], clear: [], choose: ['index', 'index'] },
  ChangeQty: { digit: ['index'], delete: [], done: [], refuse: [] },
  PushServerFilesScreen: { upload: [] },
  ShowAllStockAndOrderFilesScreen: { view: ['index'] },
  ReceiptScreen2: { noPrint: [], print: [] },
  PrintScreen: {
    select: ['index', 'string'],
    connect: [],
    disconnect: [],
    print: [],
    testPrint: [],
    startScan: [],
    stopScan: [],
    pullScan: [],
    closePreview: [],
  },
  ChoiceDialog: { choose: ['string'], dismiss: [] },
  SettingsScreen: { toggle: ['string'], choose: ['string', 'string'], number: ['string', 'string'], addLayout: [], editLayout: ['index'], removeLayout: ['index'], forgetPrinter: [] },
  LabelLayoutDialog: { prefixes: ['string'], choose: ['string', 'string'], save: [], cancel: [] },
} as const satisfies { [K in ViewKind]: Readonly<Record<string, readonly ArgKind[]>> | typeof BUTTONS };

type Table = typeof EVENT_ARGS;

/** Control name to argument tuple, for one view kind. */
export type ControlsOf<K extends ViewKind> = Table[K] extends typeof BUTTONS
  ? Record<string, []>
  : { [C in keyof Table[K]]: Table[K][C] extends readonly ArgKind[] ? ArgTypes<Table[K][C]> : never };

/** One event of a page of kind K: a control and its arguments. */
export type PageEvent<K extends ViewKind> = {
  [C in keyof ControlsOf<K>]: { control: C; args: ControlsOf<K>[C] };
}[keyof ControlsOf<K>];

function argFits(kind: ArgKind, value: unknown): boolean {
  if (kind === 'string') return typeof value === 'string';
  if (kind === 'index') return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
  return typeof value === 'number' && Number.isFinite(value);
}

/** The event when `control` is one of kind K's controls and `args` fit it; else null. */
export function parseEvent<K extends ViewKind>(kind: K, control: string, args: readonly unknown[]): PageEvent<K> | null {
  const controls: Readonly<Record<string, readonly ArgKind[]>> | typeof BUTTONS | undefined = EVENT_ARGS[kind];
  if (controls === undefined) return null;
  const expected = controls === BUTTONS ? [] : Object.hasOwn(controls, control) ? controls[control]! : null;
  if (expected === null || expected.length !== args.length) return null;
  if (!expected.every((k, i) => argFits(k, args[i]))) return null;
  return { control, args: [...args] } as PageEvent<K>;
}
