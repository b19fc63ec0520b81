/** The seven routes, in this order. */
export const ROUTES = {
  splash: '/SplashScreen',
  voucher: '/VoucherScreen',
  sale: '/SaleScreen',
  print: '/PrintScreen',
  showAllInvoices: '/ShowAllInvoicesScreen',
  pushServerFile: '/PushServerFileScreen',
  showReceipt: '/ShowReceiptScreen',
} as const;

export type RouteName = (typeof ROUTES)[keyof typeof ROUTES];
