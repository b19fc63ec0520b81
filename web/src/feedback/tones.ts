/** The tones of scan feedback, in Hz, one after another: a short high beep, or two lower ones. */
export const SUCCESS_TONES: readonly number[] = [1400];
export const ERROR_TONES: readonly number[] = [440, 294];
/** Each tone's length, and the pause between two, in seconds. */
export const TONE_SECONDS = 0.09;
export const TONE_GAP_SECONDS = 0.05;
/** Vibration patterns in ms (on, off, on ...). */
export const SUCCESS_VIBRATION: readonly number[] = [40];
export const ERROR_VIBRATION: readonly number[] = [80, 60, 80];
