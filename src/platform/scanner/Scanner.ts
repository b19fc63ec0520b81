/** What the camera scanner is asked to show and read. */
export interface ScanSettings {
  /** Colour of the scan line, e.g. "#ff6666". */
  lineColor: string;
  cancelButtonText: string;
  showFlashIcon: boolean;
  /** One scan at a time (false), not continuous. */
  continuous: boolean;
  /** Barcode formats rather than QR codes. */
  mode: 'barcode' | 'qr';
}

/** The scanner failed as a platform facility (no camera, no client to show it). */
export class PlatformFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlatformFailure';
  }
}

export interface Scanner {
  /**
   * Scans one code and gives its text; a cancelled scan, or one that read
   * nothing, gives "". Fails with PlatformFailure when the facility cannot serve.
   */
  scan(settings: ScanSettings): Promise<string>;
}
