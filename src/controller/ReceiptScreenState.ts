import { batch, computed, type ReadonlySignal, signal } from '@preact/signals-core';
import type { Utils } from '../dialogs/Utils.ts';
import type { FileManager } from '../files/FileManager.ts';
import type { BluetoothEnabler } from '../platform/device/BluetoothEnabler.ts';
import type { Clock } from '../platform/device/Clock.ts';
import type { Logger } from '../platform/log/Logger.ts';
import {
  CONNECTED,
  type ConnectionState,
  DISCONNECTED,
  type PrintLine,
  type PrintOutcome,
  type Printer,
  type PrinterDevice,
  type Unsubscribe,
} from '../platform/printer/Printer.ts';
import { navArg, type RouteArgs } from '../shell/routes.ts';
import type { Tasks } from '../shell/Tasks.ts';
import { type CompanyData, readCompanyData } from '../receipts/companyRecord.ts';
import { printJob, testPageJob } from '../receipts/printJob.ts';
import type { PrinterSettings } from '../settings/PrinterSettings.ts';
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
  printing: 'printing...',
  connectFailed: 'connect failed',
  printFailed: 'print failed',
  lost: 'connection lost',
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
  utils: Pick<Utils, 'showSnackBar'>;
  /** Where the printer connected last is kept, to be offered first next time. */
  printerSettings: Pick<PrinterSettings, 'lastPrinter' | 'rememberPrinter'>;
  openers: PrintScreenOpeners;
}

/** What a print put on paper, as the printer read it back from the bytes it sent. */
export type PrintedJob = Extract<PrintOutcome, { handedOver: true }>;

/**
 * The state of the print screen: Bluetooth on, the scans, the device the
 * user picked (the printer connected last, at first), the connection as the
 * printer reports it, and the print job of the transaction handed over, with
 * the printer let go six seconds later. A connect that fails, a print that is
 * not handed over and a link that is lost each end in a notice and a status
 * of their own, and "connect" can be tried again. "print receipt" connects the
 * picked printer first when none is connected.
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
  /** A connect or a print of this screen is under way. */
  readonly busy = signal<'connecting' | 'printing' | null>(null);
  /** The last job this screen printed, as the printer read it back. */
  readonly printed = signal<PrintedJob | null>(null);
  /** The printer connected last, offered first. */
  readonly remembered = signal<PrinterDevice | null>(null);
  /** Bluetooth is on and the screen follows the printer's connection. */
  readonly following = signal(false);
  /** The devices shown: the printer connected last first, then those of the scan. */
  readonly devices: ReadonlySignal<readonly PrinterDevice[]>;
  readonly userDetails: JsonValue;
  readonly orderLines: JsonValue;
  readonly type: string;
  private open = true;
  private started = false;
  private pullId = 0;
  private unsubscribe: Unsubscribe | null = null;
  private stopLostWatch: Unsubscribe | null = null;

  constructor(
    private readonly deps: ReceiptScreenDeps,
    private readonly navArgs: RouteArgs['/PrintScreen'],
  ) {
    this.printer = deps.printer;
    this.userDetails = (navArg(navArgs, 'userList') ?? null) as JsonValue;
    this.orderLines = (navArg(navArgs, 'productList') ?? null) as JsonValue;
    const type = navArg(navArgs, 'type');
    this.type = typeof type === 'string' ? type : '';
    this.devices = computed(() => {
      const found = this.printer.scanResults.value;
      const kept = this.remembered.value;
      if (kept === null) return found;
      const again = found.find((d) => d.address === kept.address);
      return [again ?? kept, ...found.filter((d) => d !== again)];
    });
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** The screen's start: the console lines, the company data, the printer connected last, then Bluetooth (not waited for). */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { logger, tasks } = this.deps;
    logger.log(`Print Screen ################${stringifyJson(this.navArgs)}`);
    logger.log(`Print Screen ################${stringifyJson(this.userDetails)}`);
    const kept = this.deps.printerSettings.lastPrinter();
    if (kept !== null) {
      const device: PrinterDevice = { ...kept, connected: false };
      batch(() => {
        this.remembered.value = device;
        this.selectedDevice.value = device;
      });
    }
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
    this.stopLostWatch?.();
    this.stopLostWatch = null;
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

  /**
   * The first scan, then the connection followed while the screen is open.
   * The stream starts with the state from before the screen opened: a
   * connected printer shows as connected, a disconnected one leaves the
   * status the screen opened with.
   */
  async initBluetooth(): Promise<void> {
    const { printer, logger } = this.deps;
    void this.scan();
    const isConnected = (await printer.isConnected()) === true;
    if (!this.open || this.unsubscribe) return;
    let replay = true;
    this.unsubscribe = printer.connectionStates.subscribe((state) => {
      logger.log(`******************* cur device status: ${state}`);
      this.onConnectionState(state, replay);
    });
    replay = false;
    this.stopLostWatch = printer.onLinkLost((reason) => this.onLinkLost(reason));
    this.following.value = true;
    if (isConnected && this.open) this.connected.value = true;
  }

  /** A tap on the device at `index` of the list shown, whose address the client showed as `address`. */
  select(index: number, address: string): void {
    const device = this.devices.value[index];
    if (!device || (device.address ?? '') !== address) return;
    this.selectedDevice.value = device;
  }

  async connect(): Promise<void> {
    if (this.connected.value || this.busy.value !== null) return;
    const device = this.selectedDevice.value;
    if (device === null || device.address === null || device.address === '') {
      this.tips.value = TIPS.noDevice;
      this.deps.logger.log(TIPS.noDevice);
      return;
    }
    const reason = await this.connectTo(device);
    if (reason !== null && this.open) this.deps.utils.showSnackBar('Alert', `The printer could not be connected: ${reason}`);
  }

  async disconnect(): Promise<void> {
    if (!this.connected.value || this.busy.value !== null) return;
    this.tips.value = TIPS.disconnecting;
    await this.printer.disconnect();
  }

  /** Whether "print receipt" can act: the company data read, nothing under way, and a printer connected (or picked, with Bluetooth on). */
  get canPrint(): boolean {
    if (this.company.value.state !== 'loaded' || this.busy.value !== null) return false;
    return this.connected.value || (this.following.value && !!this.selectedDevice.value?.address);
  }

  /**
   * "print receipt": connects the picked printer when none is connected,
   * builds the print job of the transaction and hands it over. Once handed
   * over, the preview shows what was sent and the printer is let go six
   * seconds later; otherwise a notice says why the receipt was not printed.
   */
  async printReceipt(): Promise<void> {
    const company = this.company.value;
    if (!this.canPrint || company.state !== 'loaded') return;
    await this.printLines(printJob({ userDetails: this.userDetails, orderData: this.orderLines }, this.type, company.record), true);
  }

  /** "test print": a test page on the connected printer, shown in the preview; the printer stays connected. */
  async testPrint(): Promise<void> {
    if (!this.connected.value || this.busy.value !== null) return;
    await this.printLines(testPageJob(), false);
  }

  private async printLines(job: PrintLine[], letGo: boolean): Promise<void> {
    if (!this.connected.value) {
      const device = this.selectedDevice.value!;
      const reason = await this.connectTo(device);
      if (reason !== null) {
        if (this.open) this.deps.utils.showSnackBar('Alert', `The receipt was not printed: the printer could not be connected: ${reason}`);
        return;
      }
    }
    this.busy.value = 'printing';
    this.tips.value = TIPS.printing;
    let outcome: PrintOutcome;
    try {
      outcome = await this.printer.print({}, job);
    } finally {
      this.busy.value = null;
    }
    if (!outcome.handedOver) {
      this.deps.logger.log(`The receipt was not printed: ${outcome.reason}`);
      if (this.open) {
        if (this.tips.value !== TIPS.lost) this.tips.value = TIPS.printFailed;
        this.deps.utils.showSnackBar('Alert', `The receipt was not printed: ${outcome.reason}`);
      }
      return;
    }
    if (this.open) {
      batch(() => {
        this.printed.value = outcome;
        if (this.tips.value === TIPS.printing) this.tips.value = TIPS.connected;
      });
    }
    if (letGo) {
      this.deps.clock.setTimer(DISCONNECT_AFTER_PRINT_MS, () =>
        this.deps.tasks.start('disconnect after print', () => this.disconnectAfterPrint()),
      );
    }
  }

  /** Connects `device`; null once connected (and kept as the printer connected last), else why not. */
  private async connectTo(device: PrinterDevice): Promise<string | null> {
    this.busy.value = 'connecting';
    this.tips.value = TIPS.connecting;
    let reason: string | null;
    try {
      const outcome = await this.printer.connect(device);
      reason = outcome.connected ? null : outcome.reason;
    } finally {
      this.busy.value = null;
    }
    if (reason === null) {
      this.deps.printerSettings.rememberPrinter(device);
      if (this.open) {
        batch(() => {
          this.remembered.value = { ...device, connected: false };
          // CONNECTED says so too, once the screen follows the printer.
          this.connected.value = true;
          this.tips.value = TIPS.connected;
        });
      }
    } else {
      this.deps.logger.log(`The printer at ${device.address} was not connected: ${reason}`);
      if (this.open) this.tips.value = TIPS.connectFailed;
    }
    return reason;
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
    if (!this.connected.value && this.open) return;
    if (this.open) this.tips.value = TIPS.disconnecting;
    await this.printer.disconnect();
    if (this.open) this.connected.value = false;
  }

  private onLinkLost(reason: string): void {
    if (!this.open) return;
    this.tips.value = TIPS.lost;
    // A print under way says why it failed in its own notice.
    if (this.busy.value !== 'printing') this.deps.utils.showSnackBar('Alert', `The printer is no longer connected: ${reason}`);
  }

  private onConnectionState(state: ConnectionState, replay: boolean): void {
    if (state === CONNECTED) {
      batch(() => {
        this.connected.value = true;
        this.tips.value = TIPS.connected;
      });
    } else if (state === DISCONNECTED) {
      batch(() => {
        this.connected.value = false;
        if (!replay) this.tips.value = TIPS.disconnected;
      });
    }
  }
}
