import { signal } from '@preact/signals-core';
import type { FileManager } from '../files/FileManager.ts';
import type { Location } from '../platform/device/Location.ts';
import type { Logger } from '../platform/log/Logger.ts';
import type { PermissionStatus } from '../platform/device/Permissions.ts';
import { type Controller, controllerKey } from '../shell/ControllerRegistry.ts';
import { navArg, type RouteArgs } from '../shell/routes.ts';
import type { Tasks } from '../shell/Tasks.ts';
import type { Utils } from '../dialogs/Utils.ts';
import { type CompanyData, getHeaderAndFooterData, readCompanyData } from '../receipts/companyRecord.ts';
import type { TransactionDocument } from '../receipts/receipt.ts';
import { stringifyJson } from '../values/json.ts';
import type { JsonValue } from '../values/value.ts';
import { errorText } from '../values/errorText.ts';

export const LOCATION_NOTICE = 'Please turn on your location. its required to scan your bluetooth printer.';

export interface ReceiptOpeners {
  /** Opens the print screen over the receipt. */
  openPrintScreen(args: RouteArgs['/PrintScreen']): void;
  /** Leaves the receipt (and the browser under it) for the voucher screen. */
  goHome(): void;
}

export interface Receipt2Deps {
  location: Location;
  files: Pick<FileManager, 'readData'>;
  utils: Pick<Utils, 'showSnackBar'>;
  logger: Logger;
  tasks: Tasks;
  openers: ReceiptOpeners;
}

/**
 * The receipt on display: the transaction's order lines, user details and
 * type, the company data, and the location check that the printer scan needs.
 */
export class Receipt2Controller implements Controller {
  static readonly key = controllerKey<Receipt2Controller>('Receipt2Controller');

  orderData: JsonValue = null;
  userDetails: JsonValue = null;
  type = '';
  readonly company = signal<CompanyData>({ state: 'loading' });
  /** The last answers of the location check. */
  readonly locationOn = signal<boolean | null>(null);
  readonly permission = signal<PermissionStatus | null>(null);
  private closed = false;
  private companyStarted = false;

  constructor(
    private readonly deps: Receipt2Deps,
    private readonly navArgs: RouteArgs['/ShowReceiptScreen'],
  ) {}

  onInit(): void {
    const { logger, tasks } = this.deps;
    logger.log(stringifyJson(this.navArgs));
    this.orderData = (navArg(this.navArgs, 'orderData') ?? null) as JsonValue;
    this.userDetails = (navArg(this.navArgs, 'userDetails') ?? null) as JsonValue;
    const type = navArg(this.navArgs, 'type');
    this.type = typeof type === 'string' ? type : '';
    logger.log(stringifyJson(this.orderData));
    tasks.start('checkLocationPermission', () => this.checkLocationPermission());
  }

  onClose(): void {
    this.closed = true;
  }

  get document(): TransactionDocument {
    return { userDetails: this.userDetails, orderData: this.orderData };
  }

  /** Reads "Company.txt" once, into `company`. */
  loadCompany(): void {
    if (this.companyStarted) return;
    this.companyStarted = true;
    this.deps.tasks.start('getHeaderAndFooterData', async () => {
      const data = await readCompanyData(this.deps.files);
      if (data.state === 'failed') this.deps.logger.log(`Company data: ${errorText(data.error)}`);
      this.company.value = data;
    });
  }

  /** The decoded list of "Company.txt". */
  getHeaderAndFooterData(): Promise<JsonValue[]> {
    return getHeaderAndFooterData(this.deps.files);
  }

  /** Whether the location service is on, after asking to turn it on; asks for the permission when it is only denied. */
  async checkLocationPermission(): Promise<boolean> {
    const { location } = this.deps;
    let on = await location.isServiceEnabled();
    if (!on) on = await location.requestService();
    this.locationOn.value = on;
    let status = await location.permissionStatus();
    if (status === 'denied') status = await location.requestPermission();
    this.permission.value = status;
    return on;
  }

  /** "Print": the print screen, once the location service is on; otherwise a notice. */
  async print(): Promise<void> {
    let on: boolean;
    try {
      on = await this.checkLocationPermission();
    } catch (e) {
      this.deps.logger.log(`Location check failed: ${errorText(e)}`);
      on = false;
    }
    this.deps.logger.log(String(on));
    if (this.closed) return;
    if (on) {
      this.deps.openers.openPrintScreen([{ userList: this.userDetails }, { productList: this.orderData }, { type: this.type }]);
    } else {
      this.deps.utils.showSnackBar('Alert', LOCATION_NOTICE);
    }
  }

  /** "No Print". */
  noPrint(): void {
    if (!this.closed) this.deps.openers.goHome();
  }
}
