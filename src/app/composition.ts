import { PUSH_SERVER_FILES_STATE, PushServerFilesScreenState } from '../controller/PushServerFilesScreenState.ts';
import { SALES_SCREEN_CONTROLLER, type SalesOpeners, SalesScreenController } from '../controller/SalesScreenController.ts';
import { type VoucherDeps, VoucherScreenController } from '../controller/VoucherScreenController.ts';
import { ChangeQty, ChangeQtyNumPad } from '../screens/ChangeQty.ts';
import { PlaceholderScreen } from '../screens/PlaceholderScreen.ts';
import { PushServerFilesScreen } from '../screens/PushServerFilesScreen.ts';
import { SaleScreen } from '../screens/SaleScreen.ts';
import { SearchProductsDialog } from '../screens/SearchProductsDialog.ts';
import { SplashScreen } from '../screens/SplashScreen.ts';
import { VoucherScreen } from '../screens/VoucherScreen.ts';
import { backToVoucherScreen } from '../shell/backToVoucherScreen.ts';
import type { Navigator, PageBuilder, RouteTable } from '../shell/Navigator.ts';
import { type RouteArgs, ROUTES } from '../shell/routes.ts';
import type { AppServices } from './AppServices.ts';

/** The capture's dialogs, opened over the capture screen. */
export function captureOpeners(nav: Pick<Navigator, 'showDialog'>): SalesOpeners {
  return {
    openNumPad: (request) => nav.showDialog(() => new ChangeQty(new ChangeQtyNumPad(request))),
    openSearch: (controller, choose) => nav.showDialog(() => new SearchProductsDialog(controller, choose)),
  };
}

/**
 * The one place that builds every controller and screen with what it needs.
 * A controller is taken from the registry (the registered one, or a new one,
 * started now), so it must be asked for while its screen is being created.
 */
export class Composition {
  constructor(private readonly s: AppServices) {}

  voucherController(): VoucherScreenController {
    return this.s.registry.obtain(VoucherScreenController.key, () => new VoucherScreenController(this.voucherDeps()));
  }

  /** What a VoucherScreenController works with; it stops its work once this app run has ended. */
  voucherDeps(): VoucherDeps {
    const s = this.s;
    const run = s.appId.value;
    const p = s.platform;
    return {
      logger: p.logger,
      prefs: s.prefs,
      db: s.db,
      singleton: s.singleton,
      storagePermission: s.storagePermission,
      files: s.files,
      storage: p.storage,
      ftp: p.ftp,
      http: p.http,
      reachability: p.reachability,
      endpoints: s.endpoints,
      utils: s.utils,
      guard: s.guard,
      tasks: s.tasks,
      // A download of an app run that has ended stops at its next step.
      appRunning: () => !s.navigator.closed.value && s.appId.value === run,
    };
  }

  salesController(args: RouteArgs['/SaleScreen']): SalesScreenController {
    const s = this.s;
    const nav = s.navigator;
    return s.registry.obtain(
      SALES_SCREEN_CONTROLLER,
      () =>
        new SalesScreenController(
          {
            db: s.db,
            invoices: s.invoices,
            utils: s.utils,
            navigator: nav,
            openers: captureOpeners(nav),
            scanner: s.platform.scanner,
            logger: s.platform.logger,
            tasks: s.tasks,
          },
          args,
        ),
    );
  }

  pushServerFilesState(): PushServerFilesScreenState {
    return this.s.registry.obtain(PUSH_SERVER_FILES_STATE, () => this.newPushServerFilesState());
  }

  /** An upload screen's state on this app's services, not started (the registry starts its own). */
  newPushServerFilesState(): PushServerFilesScreenState {
    const s = this.s;
    return new PushServerFilesScreenState({
      files: s.files,
      prefs: s.prefs,
      companies: s.savedCompanies,
      uploads: s.uploads,
      ftp: s.platform.ftp,
      endpoints: s.endpoints,
      reachability: s.platform.reachability,
      utils: s.utils,
      logger: s.platform.logger,
      tasks: s.tasks,
    });
  }

  /** Back to the voucher screen through `voucher`, which the new voucher screen takes over. */
  backHome(voucher: VoucherScreenController): () => void {
    return () => backToVoucherScreen(voucher, this.s.navigator, this.s.tasks);
  }

  voucherScreen(): VoucherScreen {
    const s = this.s;
    return new VoucherScreen({ controller: this.voucherController(), navigator: s.navigator, utils: s.utils, tasks: s.tasks });
  }

  saleScreen(args: RouteArgs['/SaleScreen']): SaleScreen {
    const controller = this.salesController(args);
    const voucher = this.voucherController();
    return new SaleScreen({ controller, utils: this.s.utils, backHome: this.backHome(voucher) });
  }

  pushServerFilesScreen(): PushServerFilesScreen {
    const voucher = this.voucherController();
    return new PushServerFilesScreen({ state: this.pushServerFilesState(), backHome: this.backHome(voucher) });
  }

  /** A main screen still to be built: like every main screen, it goes home through its own controller. */
  mainPlaceholder(name: string): PlaceholderScreen {
    return new PlaceholderScreen(name, this.backHome(this.voucherController()));
  }

  /** A stacked screen still to be built: back closes it. */
  stackedPlaceholder(name: string): PlaceholderScreen {
    return new PlaceholderScreen(name, () => this.s.navigator.goBack());
  }

  /** The route table: seven routes, in this order. */
  routeTable(): RouteTable {
    const nav = this.s.navigator;
    const voucher: PageBuilder<[]> = () => this.voucherScreen();
    return {
      [ROUTES.splash]: {
        transition: 'default',
        build: () =>
          new SplashScreen(
            this.s.platform.clock,
            () => voucher([]),
            (next) => nav.replaceTop(nav.wrap(next, ROUTES.voucher, 'slide-up')),
          ),
      },
      [ROUTES.voucher]: { transition: 'slide-right', build: voucher },
      [ROUTES.sale]: { transition: 'slide-right', build: (args) => this.saleScreen(args) },
      [ROUTES.print]: { transition: 'slide-right', build: () => this.stackedPlaceholder(ROUTES.print) },
      [ROUTES.showAllInvoices]: { transition: 'slide-right', build: () => this.mainPlaceholder(ROUTES.showAllInvoices) },
      [ROUTES.pushServerFile]: { transition: 'slide-right', build: () => this.pushServerFilesScreen() },
      [ROUTES.showReceipt]: { transition: 'slide-right', build: () => this.stackedPlaceholder(ROUTES.showReceipt) },
    };
  }
}
