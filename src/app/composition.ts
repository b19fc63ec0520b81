/*
 * Joins the app's services to its controllers, dialogs and screens. The navigator calls a builder
 * from the route table; the builder calls a screen method here, which gets its controllers, most
 * of them through the registry, and hands them to the new screen. Controllers do not reach for the
 * navigator's dialogs and pages themselves where an opener is passed in: they call that function,
 * and the page is made here. Builders run while their page is being created, and the registry
 * lookups depend on that moment.
 */
import { PUSH_SERVER_FILES_STATE, PushServerFilesScreenState } from '../controller/PushServerFilesScreenState.ts';
import { Receipt2Controller } from '../controller/Receipt2Controller.ts';
import { BLUETOOTH_ALERT_TEXT, ReceiptScreenState } from '../controller/ReceiptScreenState.ts';
import { SALES_SCREEN_CONTROLLER, type SalesOpeners, SalesScreenController } from '../controller/SalesScreenController.ts';
import { type VoucherDeps, VoucherScreenController } from '../controller/VoucherScreenController.ts';
import { SilentFeedback } from '../platform/scanner/ScanFeedback.ts';
import { ChangeQty, ChangeQtyNumPad } from '../dialogs/ChangeQty.ts';
import { ChoiceDialog } from '../dialogs/ChoiceDialog.ts';
import { AlertDialog } from '../dialogs/AlertDialog.ts';
import { PrintScreen } from '../screens/PrintScreen.ts';
import { ReceiptScreen2 } from '../screens/ReceiptScreen2.ts';
import { PushServerFilesScreen } from '../screens/PushServerFilesScreen.ts';
import { SaleScreen } from '../screens/SaleScreen.ts';
import { SettingsScreen } from '../screens/SettingsScreen.ts';
import { SearchProductsDialog } from '../dialogs/SearchProductsDialog.ts';
import { ShowAllStockAndOrderFilesScreen } from '../screens/ShowAllStockAndOrderFilesScreen.ts';
import { SplashScreen } from '../screens/SplashScreen.ts';
import { VoucherScreen } from '../screens/VoucherScreen.ts';
import { backToVoucherScreen } from '../shell/backToVoucherScreen.ts';
import type { Navigator, PageBuilder, RouteTable } from '../shell/Navigator.ts';
import { type RouteArgs, ROUTES } from '../shell/routes.ts';
import type { AppServices } from './AppServices.ts';

/** The capture's dialogs, opened over the capture screen. */
export function captureOpeners(nav: Pick<Navigator, 'showDialog'>): SalesOpeners {
  return {
    // A request without a note passes null, so the dialog sees one form of "no note" and not
    // undefined as well.
    openNumPad: (request) => nav.showDialog(() => new ChangeQty(new ChangeQtyNumPad(request), request.product, request.note ?? null)),
    openSearch: (controller, choose, scanned) => nav.showDialog(() => new SearchProductsDialog(controller, choose, scanned)),
    // `onNo` goes in twice, as the answer of the NO button and as the dialog's last argument.
    // Unlike the Bluetooth alert further down, nothing here closes the dialog around the answers.
    openConfirm: ({ text, onYes, onNo }) =>
      nav.showDialog(
        () =>
          new AlertDialog(
            {
              title: 'Alert',
              titleStyle: 'normal',
              text,
              buttons: [
                { control: 'no', label: 'NO', color: 'green' },
                { control: 'yes', label: 'YES', color: 'red' },
              ],
            },
            { no: onNo, yes: onYes },
            onNo,
          ),
      ),
  };
}

/**
 * The one place that builds every controller and screen with what it needs.
 * A controller is taken from the registry (the registered one, or a new one,
 * started now), so it must be asked for while its screen is being created.
 */
export class Composition {
  /**
   * Keeps a reference and reads the services when a method is called. MyApp passes itself in, and
   * asks for the route table straight after, so its navigator must be set by then.
   */
  constructor(private readonly s: AppServices) {}

  /**
   * The factory runs when no controller is registered under the key. A controller that is found
   * again keeps the dependencies it was made with, including the app run it belongs to.
   */
  voucherController(): VoucherScreenController {
    return this.s.registry.obtain(VoucherScreenController.key, () => new VoucherScreenController(this.voucherDeps()));
  }

  /** What a VoucherScreenController works with; it stops its work once this app run has ended. */
  voucherDeps(): VoucherDeps {
    const s = this.s;
    // Read now, outside `appRunning`, to fix the run this controller belongs to. For example, one
    // made in the first run holds 1; after exitApp and a new start `appId` is 2 and the navigator
    // is open again, yet the old controller still gets false. Testing `closed` alone would let its
    // download go on in the new run.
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
      clock: p.clock,
      // A download of an app run that has ended stops at its next step.
      appRunning: () => !s.navigator.closed.value && s.appId.value === run,
    };
  }

  salesController(args: RouteArgs['/SaleScreen']): SalesScreenController {
    const s = this.s;
    const nav = s.navigator;
    // `args` count when a new controller is made; one already registered keeps its own. Where the
    // platform has no feedback, a SilentFeedback takes its place, so the controller need not test
    // for it.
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
            journal: s.journal,
            feedback: s.platform.feedback ?? new SilentFeedback(),
            settings: s.settings,
            clock: s.platform.clock,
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
    // `uploads` is the app's single instance and `unconfirmed` is taken from that same object, so
    // states made one after another work on the same record instead of starting with their own.
    return new PushServerFilesScreenState({
      files: s.files,
      prefs: s.prefs,
      companies: s.savedCompanies,
      uploads: s.uploads,
      unconfirmed: s.uploads.unconfirmed,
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
    // Returns the step without taking it: the voucher controller is bound now, and the move
    // happens when the screen calls the function.
    return () => backToVoucherScreen(voucher, this.s.navigator, this.s.tasks);
  }

  voucherScreen(): VoucherScreen {
    const s = this.s;
    return new VoucherScreen({ controller: this.voucherController(), navigator: s.navigator, utils: s.utils, tasks: s.tasks, journal: s.journal });
  }

  saleScreen(args: RouteArgs['/SaleScreen']): SaleScreen {
    const controller = this.salesController(args);
    // Obtained here and not inside the way home, which runs when the page is being left and no
    // longer created.
    const voucher = this.voucherController();
    return new SaleScreen({ controller, utils: this.s.utils, settings: this.s.settings, navigator: this.s.navigator, backHome: this.backHome(voucher) });
  }

  pushServerFilesScreen(): PushServerFilesScreen {
    const voucher = this.voucherController();
    return new PushServerFilesScreen({ state: this.pushServerFilesState(), backHome: this.backHome(voucher) });
  }

  storedFilesScreen(args: RouteArgs['/ShowAllInvoicesScreen']): ShowAllStockAndOrderFilesScreen {
    const s = this.s;
    // The same rule holds here: the lookup happens during the build, and the screen gets just the
    // finished function.
    const backHome = this.backHome(this.voucherController());
    return new ShowAllStockAndOrderFilesScreen({ files: s.files, navigator: s.navigator, tasks: s.tasks, logger: s.platform.logger, backHome }, args);
  }

  receiptController(args: RouteArgs['/ShowReceiptScreen']): Receipt2Controller {
    const s = this.s;
    const nav = s.navigator;
    return s.registry.obtain(
      Receipt2Controller.key,
      () =>
        new Receipt2Controller(
          {
            location: s.platform.location,
            files: s.files,
            utils: s.utils,
            logger: s.platform.logger,
            tasks: s.tasks,
            openers: {
              // The print page is built by the same method as the route's own entry in the table,
              // so both ways of opening it give the same wiring.
              openPrintScreen: (printArgs) => nav.openScreen('PrintScreen', ROUTES.print, (a) => this.printScreen(a), printArgs),
              goHome: () => this.leaveReceipt(),
            },
          },
          args,
        ),
    );
  }

  receiptScreen(args: RouteArgs['/ShowReceiptScreen']): ReceiptScreen2 {
    const s = this.s;
    return new ReceiptScreen2({ controller: this.receiptController(args), navigator: s.navigator, notices: s.notices });
  }

  /** "No Print": the receipt closes, and the browser under it goes home its own way. */
  leaveReceipt(): void {
    const nav = this.s.navigator;
    // The receipt must go first, since `top()` is to show what lay under it. With the stored files
    // below, `back()` leaves the choice of the way home to that page; with another page, or none,
    // the voucher route is put in place. Asked before `goBack`, `top()` would still be the receipt
    // and the first case could not be met.
    nav.goBack();
    if (nav.top()?.route === ROUTES.showAllInvoices) nav.back();
    else nav.replaceWithRoute(ROUTES.voucher);
  }

  printScreen(args: RouteArgs['/PrintScreen']): PrintScreen {
    const s = this.s;
    const p = s.platform;
    const nav = s.navigator;
    // Made new for each print page and not taken from the registry, so two openings share no
    // screen state, though they share the platform's printer and its settings.
    const state = new ReceiptScreenState(
      {
        printer: p.printer,
        bluetooth: p.bluetooth,
        files: s.files,
        clock: p.clock,
        tasks: s.tasks,
        logger: p.logger,
        utils: s.utils,
        printerSettings: p.printerSettings,
        openers: {
          showAlertDialog: (onOk) =>
            nav.showDialog(
              () =>
                new ChoiceDialog(
                  { title: 'Alert', text: BLUETOOTH_ALERT_TEXT, choices: [{ value: 'ok', label: 'ok' }] },
                  () => {
                    // The alert closes before `onOk` runs. In the other order, a page or dialog
                    // opened by `onOk` would be on top and `goBack` would close that one. The last
                    // handler closes the alert without calling `onOk`.
                    nav.goBack();
                    onOk();
                  },
                  () => nav.goBack(),
                ),
            ),
        },
      },
      args,
    );
    return new PrintScreen(state, nav);
  }

  /** The route table: the app's seven routes, in their order, and the settings. */
  routeTable(): RouteTable {
    // Making the table builds no screen: the entries hold functions, which is why MyApp can ask
    // for it in its constructor, before the first page exists.
    const nav = this.s.navigator;
    const voucher: PageBuilder<[]> = () => this.voucherScreen();
    return {
      [ROUTES.splash]: {
        transition: 'default',
        // The splash gets a way to build the voucher screen and a way to show it. The new page is
        // wrapped under the voucher route, so later checks of the route see the voucher and not
        // the splash, and it takes the splash's place on the stack. It slides up here, while the
        // route's own entry slides right.
        build: () =>
          new SplashScreen(
            this.s.platform.clock,
            () => voucher([]),
            (next) => nav.replaceTop(nav.wrap(next, ROUTES.voucher, 'slide-up')),
          ),
      },
      [ROUTES.voucher]: { transition: 'slide-right', build: voucher },
      [ROUTES.sale]: { transition: 'slide-right', build: (args) => this.saleScreen(args) },
      [ROUTES.print]: { transition: 'slide-right', build: (args) => this.printScreen(args) },
      [ROUTES.showAllInvoices]: { transition: 'slide-right', build: (args) => this.storedFilesScreen(args) },
      [ROUTES.pushServerFile]: { transition: 'slide-right', build: () => this.pushServerFilesScreen() },
      [ROUTES.showReceipt]: { transition: 'slide-right', build: (args) => this.receiptScreen(args) },
      [ROUTES.settings]: { transition: 'slide-right', build: () => new SettingsScreen({ settings: this.s.settings, navigator: nav }) },
    };
  }
}
