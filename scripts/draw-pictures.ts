// Draws the app's two pictures, assets/images/bg.png and assets/images/logo.png,
// and the installed screen's icons, assets/icons/icon-192.png and icon-512.png,
// from the SVG below, rendered by the system's Chromium (CHROMIUM_PATH or
// "chromium" on PATH). Run: npx tsx scripts/draw-pictures.ts [icons] (icons: those alone)
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const out = join(assets, 'images');
const icons = join(assets, 'icons');

/** A calm background: a pale blue sky with soft, slow waves near the bottom. */
const background = `
<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#eef5fc"/>
      <stop offset="0.55" stop-color="#d6e7f7"/>
      <stop offset="1" stop-color="#a9c9ea"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.78" cy="0.16" r="0.5">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.85"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="1080" height="1920" fill="url(#sky)"/>
  <rect width="1080" height="1920" fill="url(#glow)"/>
  <path d="M-40 1390 C 240 1300, 520 1470, 800 1390 S 1200 1330, 1200 1330 V 1920 H -40 Z" fill="#8fb8e3" opacity="0.35"/>
  <path d="M-40 1530 C 280 1440, 600 1610, 880 1530 S 1200 1470, 1200 1470 V 1920 H -40 Z" fill="#6f9fd6" opacity="0.35"/>
  <path d="M-40 1690 C 220 1620, 560 1750, 840 1680 S 1200 1630, 1200 1630 V 1920 H -40 Z" fill="#4f86c6" opacity="0.35"/>
  <circle cx="150" cy="300" r="220" fill="#ffffff" opacity="0.18"/>
  <circle cx="930" cy="880" r="160" fill="#ffffff" opacity="0.14"/>
</svg>`;

/** The badge's blue, top to bottom. */
const BADGE_GRADIENT = `<defs>
    <linearGradient id="badge" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1e88e5"/>
      <stop offset="1" stop-color="#0d47a1"/>
    </linearGradient>
  </defs>`;

/** The logo's barcode: white bars 220 high from (x, y), and how wide they run. */
function barcode(x0: number, y: number): { rects: string; width: number } {
  const bars = [6, 3, 9, 3, 6, 12, 3, 6, 3, 9, 6, 3, 12, 3, 6, 9, 3, 6];
  let x = x0;
  const rects: string[] = [];
  bars.forEach((w, i) => {
    if (i % 2 === 0) rects.push(`<rect x="${x}" y="${y}" width="${w * 2}" height="220" rx="2" fill="#ffffff"/>`);
    x += w * 2 + 6;
  });
  return { rects: rects.join('\n  '), width: x - x0 };
}

/** The logo: a blue round badge with a barcode and a scan line, the app's title below. */
function logo(): string {
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  ${BADGE_GRADIENT}
  <circle cx="512" cy="390" r="290" fill="#ffffff" opacity="0.9"/>
  <circle cx="512" cy="390" r="266" fill="url(#badge)"/>
  <path d="M300 310 V 260 Q 300 240 320 240 H 370 M 654 240 H 704 Q 724 240 724 260 V 310 M 724 470 V 520 Q 724 540 704 540 H 654 M 370 540 H 320 Q 300 540 300 520 V 470"
        fill="none" stroke="#ffffff" stroke-width="10" stroke-linecap="round" opacity="0.9"/>
  ${barcode(353, 280).rects}
  <rect x="290" y="380" width="444" height="10" rx="5" fill="#ff5252"/>
  <text x="512" y="850" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif"
        font-size="104" font-weight="700" letter-spacing="4" fill="#0d47a1">VEDAVERAROR</text>
  <rect x="312" y="890" width="400" height="8" rx="4" fill="#1e88e5"/>
</svg>`;
}

/**
 * The home-screen icon: the logo's barcode and scan line on a full blue
 * square, everything inside the middle 60% so that a round or squircle mask
 * cuts nothing of it.
 */
function icon(): string {
  const bars = barcode(0, 0);
  const scale = 300 / bars.width;
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  ${BADGE_GRADIENT}
  <rect width="512" height="512" fill="url(#badge)"/>
  <g transform="translate(${256 - 150} ${256 - 110 * scale}) scale(${scale})">
  ${bars.rects}
  </g>
  <rect x="96" y="251" width="320" height="10" rx="5" fill="#ff5252"/>
</svg>`;
}

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--host-resolver-rules=MAP * ~NOTFOUND', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const iconsOnly = process.argv.includes('icons');
    type Picture = [path: string, svg: string, width: number, height: number, transparent: boolean, scale: number];
    const appPictures: Picture[] = [
      [join(out, 'bg.png'), background, 1080, 1920, false, 1],
      [join(out, 'logo.png'), logo(), 1024, 1024, true, 1],
    ];
    const pictures: Picture[] = [
      ...(iconsOnly ? [] : appPictures),
      [join(icons, 'icon-192.png'), icon(), 512, 512, false, 192 / 512],
      [join(icons, 'icon-512.png'), icon(), 512, 512, false, 1],
    ];
    mkdirSync(icons, { recursive: true });
    for (const [path, svg, width, height, transparent, scale] of pictures) {
      const page = await browser.newPage({ viewport: { width: width * scale, height: height * scale }, deviceScaleFactor: 1 });
      const body = `<div style="width:${width}px;height:${height}px;transform:scale(${scale});transform-origin:0 0">${svg}</div>`;
      await page.setContent(`<html><body style="margin:0;background:transparent">${body}</body></html>`);
      await page.screenshot({ path, omitBackground: transparent, clip: { x: 0, y: 0, width: width * scale, height: height * scale } });
      const name = path.slice(assets.length + 1);
      await page.close();
      console.log(`drew ${name} (${width * scale}x${height * scale})`);
    }
  } finally {
    await browser.close();
  }
}

await main();
