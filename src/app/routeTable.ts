/*
 * Maps each route to its transition and to a function that builds its page from the app. Splash,
 * voucher and sale get their own screens; the other four get a PlaceholderScreen, two that go home
 * to the voucher screen and two that just close. Pages are built when a function is called, not
 * when the map is made.
 */
import { VoucherScreenController } from '../controller/VoucherScreenController.ts';
import { PlaceholderScreen } from '../screens/PlaceholderScreen.ts';
import { SaleScreen } from '../screens/SaleScreen.ts';
import { SplashScreen } from '../screens/SplashScreen.ts';
import { VoucherScreen } from '../screens/VoucherScreen.ts';
import type { MyApp } from './MyApp.ts';
import type { PageBuilder, RouteDefinition, RouteTable } from '../shell/Navigator.ts';
import { ROUTES } from '../shell/routes.ts';

/** A main screen still to be built: like every main screen, it goes home through its own controller. */
function mainPlaceholder(app: MyApp, name: string): PageBuilder {
  return () => {
    // Obtained as the page is built, so the callback below already holds it when the user leaves.
    const controller = VoucherScreenController.obtain(app);
    return new PlaceholderScreen(name, () => {
      // Not awaited: the move to the voucher screen follows without waiting for the result. The
      // catch logs a failure that would otherwise be an unhandled rejection.
      controller.checkStoredVoucher().catch((e: unknown) => app.logger.log(`checkStoredVoucher: ${String(e)}`));
      app.navigator.replaceWithRoute(ROUTES.voucher);
    });
  };
}

/** A stacked screen still to be built: back closes it. */
function stackedPlaceholder(app: MyApp, name: string): PageBuilder {
  return () => new PlaceholderScreen(name, () => app.navigator.goBack());
}

/** The route table: seven routes, in this order. */
export function buildRouteTable(app: MyApp): RouteTable {
  const nav = app.navigator;
  const voucher: PageBuilder = () => new VoucherScreen(app);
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
    [ROUTES.sale, { transition: 'slide-right', build: (args) => new SaleScreen(app, args) }],
    [ROUTES.print, { transition: 'slide-right', build: stackedPlaceholder(app, ROUTES.print) }],
    [ROUTES.showAllInvoices, { transition: 'slide-right', build: mainPlaceholder(app, ROUTES.showAllInvoices) }],
    [ROUTES.pushServerFile, { transition: 'slide-right', build: mainPlaceholder(app, ROUTES.pushServerFile) }],
    [ROUTES.showReceipt, { transition: 'slide-right', build: stackedPlaceholder(app, ROUTES.showReceipt) }],
  ];
  // A Map keeps the order of insertion, so going through it gives the routes as listed above.
  return new Map(routes);
}
