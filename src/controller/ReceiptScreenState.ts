import { batch, type ReadonlySignal, signal } from '@preact/signals-core';
import type { FileManager } from '../files/FileManager.ts';
import type { BluetoothEnabler } from '../platform/device/BluetoothEnabler.ts';
import type { Clock } from '../platform/device/Clock.ts';
import type { Logger } from '../platform/log/Logger.ts';
import { CONNECTED, type ConnectionState, DISCONNECTED, type Printer, type PrinterDevice, type Unsubscribe } from '../platform/printer/Printer.ts';
import { navArg, type RouteArgs } from '../shell/routes.ts';
import type { Tasks } from '../shell/Tasks.ts';
import { type CompanyData, readCompanyData } from '../receipts/companyRecord.ts';
import { printJob } from '../receipts/printJob.ts';
import { stringifyJson } from '../values/json.ts';
import type { JsonValue } from '../values/value.ts';
import { errorText } from '../values/errorText.ts';

export const SCAN_TIMEOUT_MS = 4000;
/** After a print was handed over, the printer is let go after this long. */
export const DISCONNECT_AFTER_PRINT_MS = 6000;

export const TIPS = {
  start: 'no device connect',
  connected: 'connect success',
  disconnected: 'disconnect success',
  noDevice: 'please select device',
  connecting: 'connecting...',
  disconnecting: 'disconnecting...',
} as const;

export const BLUETOOTH_ALERT_TEXT = 'Please allow your bluetooth. its required to scan your bluetooth printer and print receipt';

export interface PrintScreenOpeners {
  /** The dialog shown when Bluetooth was refused; `onOk` runs after its "ok" closed it. */
  showAlertDialog(onOk: () => void): void;
}

export interface ReceiptScreenDeps {
  printer: Printer;
  bluetooth: BluetoothEnabler;
  files: Pick<FileManager, 'readData'>;
  clock: Clock;
  tasks: Tasks;
  logger: Logger;
  /** The text of the receipt the printer printed last, when it gives one back. */
  receiptPreview: ReadonlySignal<string | null> | null;
  openers: PrintScreenOpeners;
}

/**
 * The state of the print screen: Bluetooth on, the scans, the device the
 * user picked, the connection as the printer reports it, and the print job
 * of the transaction handed over, with the printer let go six seconds later.
 *
 * A disconnect that is due after a print still takes place when the user
 * has left the screen before it: the printer is shared, and a receipt
 * printer left connected keeps other handhelds from it. Only this screen's
 * own state stops following it.
 */
export class ReceiptScreenState {
  readonly printer: Printer;
  readonly connected = signal(false);
  readonly selectedDevice = signal<PrinterDevice | null>(null);
  /** The status line at the top of the screen. */
  readonly tips = signal<string>(TIPS.start);
  readonly company = signal<CompanyData>({ state: 'loading' });
  /** A scan started by pulling the page down is running. */
  readonly refreshing = signal(false);
  /** The last receipt this screen printed, as the printer gave it back. */
  readonly printed = signal<string | null>(null);
  readonly userDetails: JsonValue;
  readonly orderLines: JsonValue;
  readonly type: string;
  private open = true;
  private started = false;
  private printing = false;
  private pullId = 0;
  private unsubscribe: Unsubscribe | null = null;

  constructor(
    private readonly deps: ReceiptScreenDeps,
    private readonly navArgs: RouteArgs['/PrintScreen'],
  ) {
    this.printer = deps.printer;
    this.userDetails = (navArg(navArgs, 'userList') ?? null) as JsonValue;
    this.orderLines = (navArg(navArgs, 'productList') ?? null) as JsonValue;
    const type = navArg(navArgs, 'type');
    this.type = typeof type === 'string' ? type : '';
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** The screen's start: the console lines, the company data, then Bluetooth (not waited for). */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { logger, tasks } = this.deps;
    logger.log(`Print Screen ################${stringifyJson(this.navArgs)}`);
    logger.log(`Print Screen ################${stringifyJson(this.userDetails)}`);
    tasks.start('getHeaderAndFooterData', async () => {
      const data = await readCompanyData(this.deps.files);
      if (data.state === 'failed') logger.log(`Company data: ${errorText(data.error)}`);
      if (this.open) this.company.value = data;
    });
    tasks.start('enableBluetooth', () => this.enableBluetooth());
  }

  /** The screen has left the stack: its state stops following the printer. A running scan and the connection stay. */
  close(): void {
    this.open = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  async enableBluetooth(): Promise<void> {
    const answer = await this.deps.bluetooth.enable();
    if (!this.open) return;
    if (answer === 'true') {
      await this.initBluetooth();
    } else if (answer === 'false') {
      this.deps.openers.showAlertDialog(() => this.deps.tasks.start('enableBluetooth', () => this.enableBluetooth()));
    }
  }

  /** The first scan, then the connection followed while the screen is open. */
  async initBluetooth(): Promise<void> {
    const { printer, logger } = this.deps;
    void this.scan();
    const isConnected = (await printer.isConnected()) === true;
    if (!this.open) return;
    this.unsubscribe = printer.connectionStates.subscribe((state) => {
      logger.log(`******************* cur device status: ${state}`);
      this.onConnectionState(state);
    });
    if (isConnected && this.open) this.connected.value = true;
  }

  /** A tap on the device at `index` of the scan's list, whose address the client showed as `address`. */
  select(index: number, address: string): void {
    const device = this.printer.scanResults.value[index];
    if (!device || (device.address ?? '') !== address) return;
    this.selectedDevice.value = device;
  }

  async connect(): Promise<void> {
    if (this.connected.value) return;
    const device = this.selectedDevice.value;
    if (device === null || device.address === null || device.address === '') {
      this.tips.value = TIPS.noDevice;
      this.deps.logger.log(TIPS.noDevice);
      return;
    }
    this.tips.value = TIPS.connecting;
    await this.printer.connect(device);
  }

  async disconnect(): Promise<void> {
    if (!this.connected.value) return;
    this.tips.value = TIPS.disconnecting;
    await this.printer.disconnect();
  }

  /** "print receipt": the job handed to the printer; once it was, the printer is let go six seconds later. */
  async printReceipt(): Promise<void> {
    const company = this.company.value;
    if (!this.connected.value || company.state !== 'loaded' || this.printing) return;
    this.printing = true;
    let handedOver: boolean;
    try {
      const job = printJob({ userDetails: this.userDetails, orderData: this.orderLines }, this.type, company.record);
      handedOver = await this.printer.print({}, job);
    } finally {
      this.printing = false;
    }
    if (!handedOver) return;
    const preview = this.deps.receiptPreview?.value ?? null;
    if (this.open && preview !== null) this.printed.value = preview;
    this.deps.clock.setTimer(DISCONNECT_AFTER_PRINT_MS, () =>
      this.deps.tasks.start('disconnect after print', () => this.disconnectAfterPrint()),
    );
  }

  /** The floating control with its search symbol. */
  startScan(): void {
    void this.scan();
  }

  /** The floating control with its stop symbol. */
  stopScan(): void {
    this.deps.tasks.start('stopScan', () => this.printer.stopScan());
  }

  /** Pulling the page down: a scan, with the pull indicator until that scan has ended. */
  async pullScan(): Promise<void> {
    const id = ++this.pullId;
    this.refreshing.value = true;
    await this.scan();
    if (id === this.pullId) this.refreshing.value = false;
  }

  /**
   * A scan of four seconds; settles when it has ended. A scan is a state with
   * a time-out rather than work, so it is not one of the app's tasks (waiting
   * for the app to be idle does not wait for a scan to time out).
   */
  private async scan(): Promise<void> {
    try {
      await this.printer.startScan(SCAN_TIMEOUT_MS);
    } catch (e) {
      this.deps.logger.log(`startScan failed: ${errorText(e)}`);
    }
  }

  closePreview(): void {
    this.printed.value = null;
  }

  private async disconnectAfterPrint(): Promise<void> {
    if (this.open) this.tips.value = TIPS.disconnecting;
    await this.printer.disconnect();
    if (this.open) this.connected.value = false;
  }

  private onConnectionState(state: ConnectionState): void {
    if (state === CONNECTED) {
      batch(() => {
        this.connected.value = true;
        this.tips.value = TIPS.connected;
      });
    } else if (state === DISCONNECTED) {
      batch(() => {
        this.connected.value = false;
        this.tips.value = TIPS.disconnected;
      });
    }
  }
}
