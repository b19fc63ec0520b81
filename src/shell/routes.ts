import type { JsonValue } from '../values/value.ts';

/** The routes: the app's seven, in their order, then the settings. */
export const ROUTES = {
  splash: '/SplashScreen',
  voucher: '/VoucherScreen',
  sale: '/SaleScreen',
  print: '/PrintScreen',
  showAllInvoices: '/ShowAllInvoicesScreen',
  pushServerFile: '/PushServerFileScreen',
  showReceipt: '/ShowReceiptScreen',
  settings: '/SettingsScreen',
} as const;

export type RouteName = (typeof ROUTES)[keyof typeof ROUTES];

/**
 * The navigation arguments of each route: a list of maps of one entry each,
 * in order. Values read from stored files stay values of the file (JsonValue):
 * the screen that takes them checks what it reads.
 */
export interface RouteArgs {
  '/SplashScreen': [];
  '/VoucherScreen': [];
  '/SaleScreen': [{ screen: string }];
  '/PrintScreen': [{ userList: JsonValue }, { productList: JsonValue }, { type: string }];
  '/ShowAllInvoicesScreen': [{ screen: string }];
  '/PushServerFileScreen': [];
  '/ShowReceiptScreen': [{ orderData: JsonValue }, { userDetails: JsonValue }, { type: string }];
  '/SettingsScreen': [];
}

/** The arguments a navigation call takes for route R: none where the route has none. */
export type ArgsParam<R extends RouteName> = RouteArgs[R] extends [] ? [args?: []] : [args: RouteArgs[R]];

/** Navigation arguments of any route. */
export type NavArgs = ReadonlyArray<Readonly<Record<string, unknown>>>;

/** The first value under `key` in a navigation argument list. */
export function navArg(args: NavArgs, key: string): unknown {
  for (const map of args) if (Object.hasOwn(map, key)) return map[key];
  return undefined;
}
