import { PlaceholderScreen } from '../screens/PlaceholderScreen.ts';
import { SplashScreen } from '../screens/SplashScreen.ts';
import type { MyApp } from './MyApp.ts';
import type { PageBuilder, RouteDefinition, RouteTable } from './Navigator.ts';
import { ROUTES } from './routes.ts';

function placeholder(app: MyApp, name: string): PageBuilder {
  return () => new PlaceholderScreen(name, () => app.navigator.replaceWithRoute(ROUTES.voucher));
}

function homePlaceholder(app: MyApp): PageBuilder {
  return () => new PlaceholderScreen(ROUTES.voucher, () => app.utils.showExitDialog());
}

/** The route table: seven routes, in this order. */
export function buildRouteTable(app: MyApp): RouteTable {
  const nav = app.navigator;
  const voucher: PageBuilder = homePlaceholder(app);
  const routes: Array<[string, RouteDefinition]> = [
    [
      ROUTES.splash,
      {
        transition: 'default',
        build: () =>
          new SplashScreen(
            app.clock,
            () => voucher([]),
            (next) => nav.replaceTop(nav.wrap(next, ROUTES.voucher, 'slide-up')),
          ),
      },
    ],
    [ROUTES.voucher, { transition: 'slide-right', build: voucher }],
    [ROUTES.sale, { transition: 'slide-right', build: placeholder(app, ROUTES.sale) }],
    [ROUTES.print, { transition: 'slide-right', build: placeholder(app, ROUTES.print) }],
    [ROUTES.showAllInvoices, { transition: 'slide-right', build: placeholder(app, ROUTES.showAllInvoices) }],
    [ROUTES.pushServerFile, { transition: 'slide-right', build: placeholder(app, ROUTES.pushServerFile) }],
    [ROUTES.showReceipt, { transition: 'slide-right', build: placeholder(app, ROUTES.showReceipt) }],
  ];
  return new Map(routes);
}
