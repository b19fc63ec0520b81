import { BarcodeDetector, type BarcodeFormat, prepareZXingModule } from 'barcode-detector/ponyfill';
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';

/**
 * The decoder's .wasm is part of the client build and served by the runtime
 * like every other file; without this the library would fetch it from
 * elsewhere. One constant object, so preparing again changes nothing.
 */
const OVERRIDES = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasm : prefix + path),
};

/** Barcode mode reads the one-dimensional formats; QR mode only QR codes. */
export function formatsFor(mode: 'barcode' | 'qr'): BarcodeFormat[] {
  return mode === 'qr' ? ['qr_code'] : ['linear_codes'];
}

export function createDetector(mode: 'barcode' | 'qr'): BarcodeDetector {
  prepareZXingModule({ overrides: OVERRIDES });
  return new BarcodeDetector({ formats: formatsFor(mode) });
}
