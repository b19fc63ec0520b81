import type { CodePageSetting } from '../platform/printer/codePages.ts';
import type { PaperName } from '../platform/printer/paper.ts';
import type { PrinterDevice } from '../platform/printer/Printer.ts';
import type { AppSettings } from './AppSettings.ts';
import type { RememberedPrinter } from './catalog.ts';

export type { RememberedPrinter } from './catalog.ts';

/** The printer settings: the paper, the code page and the printer connected last, read strictly (see AppSettings). */
export class PrinterSettings {
  constructor(readonly settings: AppSettings) {}

  paper(): PaperName {
    return this.settings.get('printerPaper');
  }

  setPaper(paper: PaperName): void {
    this.settings.set('printerPaper', paper);
  }

  codePage(): CodePageSetting {
    return this.settings.get('printerCodePage');
  }

  setCodePage(codePage: CodePageSetting): void {
    this.settings.set('printerCodePage', codePage);
  }

  /** The printer connected last; null when none was, or what is stored is not one. */
  lastPrinter(): RememberedPrinter | null {
    return this.settings.get('lastPrinter');
  }

  /** Keeps `device` as the printer connected last. */
  rememberPrinter(device: PrinterDevice): void {
    if (device.address === null || device.address === '') return;
    const kept: RememberedPrinter = { address: device.address, name: device.name, kind: device.kind };
    const last = this.lastPrinter();
    if (last?.address === kept.address && last.name === kept.name && last.kind === kept.kind) return;
    this.settings.set('lastPrinter', kept);
  }

  /** Forgets the printer connected last. */
  forgetPrinter(): void {
    this.settings.reset('lastPrinter');
  }
}
