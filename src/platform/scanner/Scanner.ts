/** What the camera scanner is asked to show and read. */
export interface ScanSettings {
  /** Colour of the scan line, e.g. "#ff6666". */
  lineColor: string;
  cancelButtonText: string;
  showFlashIcon: boolean;
  /** One scan at a time (false), or every code read until the scan is closed (true). */
  continuous: boolean;
  /** Barcode formats rather than QR codes. */
  mode: 'barcode' | 'qr';
}

/** What a code read in a continuous scan came to, shown in the scanner's view. */
export interface ScanResult {
  /** The product's name, or what went wrong ("Product Not Found: 123"). */
  text: string;
  kind: 'success' | 'error';
  /** A second line under it (the capture's running count), or null. */
  detail: string | null;
}

/** The scanner failed as a platform facility (no camera, no client to show it). */
export class PlatformFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlatformFailure';
  }
}

/** A continuous scan: open until the user or `close` ends it. */
export interface ContinuousScan {
  /** Resolves when the scan has closed; fails with PlatformFailure when the facility cannot serve. */
  readonly closed: Promise<void>;
  /** Shows what the last code came to in the scanner's view. */
  show(result: ScanResult): void;
  /** Ends the scan (the capture asks a question, or is being left). */
  close(): void;
}

export interface Scanner {
  /**
   * Scans one code and gives its text; a cancelled scan, or one that read
   * nothing, gives "". Fails with PlatformFailure when the facility cannot serve.
   */
  scan(settings: ScanSettings): Promise<string>;
  /** Opens a continuous scan: every code read goes to `onCode`, in the order read, until it closes. */
  scanContinuous(settings: ScanSettings, onCode: (text: string) => void): ContinuousScan;
}
