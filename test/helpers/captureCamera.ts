import { writeFileSync } from 'node:fs';

const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const R = L.map((p) => [...p].map((b) => (b === '1' ? '0' : '1')).join(''));
const G = R.map((p) => [...p].reverse().join(''));
/** Which of the left six digits use the G set, by the first digit. */
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

export function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules of an EAN-13 code (true = bar); refuses a code whose check digit is wrong. */
export function ean13Modules(code: string): boolean[] {
  if (!/^\d{13}$/.test(code)) throw new Error(`not 13 digits: ${code}`);
  if (ean13CheckDigit(code) !== Number(code[12])) throw new Error(`wrong check digit: ${code}`);
  const digits = [...code].map(Number);
  const parity = PARITY[digits[0]!]!;
  let bits = '101';
  for (let i = 1; i <= 6; i++) bits += (parity[i - 1] === 'G' ? G : L)[digits[i]!];
  bits += '01010';
  for (let i = 7; i <= 12; i++) bits += R[digits[i]!];
  bits += '101';
  return [...bits].map((b) => b === '1');
}

export const CAMERA_WIDTH = 640;
export const CAMERA_HEIGHT = 480;

/**
 * Writes a one-frame Y4M file (640x480, 4:2:0) for the browser's fake camera:
 * a white picture, with the EAN-13 `code` drawn in black when given.
 */
export function writeCameraFrame(path: string, code: string | null): void {
  const w = CAMERA_WIDTH;
  const h = CAMERA_HEIGHT;
  const luma = Buffer.alloc(w * h, 255);
  if (code !== null) {
    const modules = ean13Modules(code);
    const moduleWidth = 5;
    const left = Math.floor((w - modules.length * moduleWidth) / 2);
    const top = Math.floor(h * 0.25);
    const bottom = Math.floor(h * 0.75);
    for (let y = top; y < bottom; y++) {
      modules.forEach((bar, m) => {
        if (bar) luma.fill(0, y * w + left + m * moduleWidth, y * w + left + (m + 1) * moduleWidth);
      });
    }
  }
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  writeFileSync(path, Buffer.concat([header, luma, chroma]));
}

/**
 * A camera the test draws on, for scans that keep the camera open: the page's
 * getUserMedia gives the stream of a 640x480 canvas, white, with the EAN-13
 * bars of the code last shown (the same picture as writeCameraFrame). The
 * page's own decoder reads it from its video element, as from a camera.
 */
export const DRAWN_CAMERA = `
  (() => {
    let canvas = null;
    let bars = null;
    const draw = () => {
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, ${CAMERA_WIDTH}, ${CAMERA_HEIGHT});
      if (!bars) return;
      ctx.fillStyle = '#000000';
      const w = 5;
      const left = Math.floor((${CAMERA_WIDTH} - bars.length * w) / 2);
      bars.forEach((bar, i) => { if (bar) ctx.fillRect(left + i * w, ${Math.floor(CAMERA_HEIGHT * 0.25)}, w, ${Math.floor(CAMERA_HEIGHT * 0.5)}); });
    };
    window.__camera = {
      show(modules) { bars = modules; if (canvas) draw(); },
    };
    const media = navigator.mediaDevices;
    if (!media) return;
    media.getUserMedia = async () => {
      canvas = document.createElement('canvas');
      canvas.width = ${CAMERA_WIDTH};
      canvas.height = ${CAMERA_HEIGHT};
      draw();
      // The canvas is drawn again now and then, so that the stream always has a fresh frame.
      setInterval(draw, 100);
      return canvas.captureStream(30);
    };
  })();
`;

/** Shows `code` (its EAN-13 bars) to the drawn camera, or a blank picture for null. */
export async function showToCamera(page: import('playwright-core').Page, code: string | null): Promise<void> {
  const modules = code === null ? null : ean13Modules(code);
  await page.evaluate((m) => (window as unknown as { __camera: { show(m: boolean[] | null): void } }).__camera.show(m), modules);
}
