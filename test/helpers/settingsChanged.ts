/**
 * Every option turned from its default to another value, as the settings
 * journeys set them on the screen: each setting's value afterwards, in the
 * form the settings file holds it.
 */
export const EVERY_OPTION_CHANGED = {
  continuousScanning: true,
  mergeRepeats: true,
  runningTotals: true,
  unknownCodes: true,
  unknownCodesFile: true,
  scanFeedback: false,
  weightedQuantityGuard: false,
  keyBurstEndKey: 'Tab',
  printerPaper: '58mm',
  printerCodePage: '858',
  keyBurstGapMs: 45,
  scanRepeatGuardMs: 2500,
  weightedQuantityMax: 1.5,
} as const;
