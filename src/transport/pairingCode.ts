/** Black on white whatever the terminal's colours: a phone reads dark modules on a light ground. */
const BLACK_ON_WHITE = '\x1b[30;47m';
const RESET = '\x1b[0m';

/**
 * The screen's address as a QR code for a terminal: two rows of modules to
 * a line of half blocks, with a quiet zone of two modules, drawn black on
 * white. One text of several lines, each ending in a line feed.
 */
export async function pairingCode(url: string): Promise<string> {
  // Loaded when a code is drawn, not by every start-up that stops at its command line.
  const { default: QRCode } = await import('qrcode');
  const blocks = await QRCode.toString(url, { type: 'utf8', margin: 2, errorCorrectionLevel: 'L' });
  return blocks
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => `${BLACK_ON_WHITE}${line}${RESET}\n`)
    .join('');
}
