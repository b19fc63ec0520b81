import type { BrowserContext } from 'playwright-core';

export interface TextBox {
  name: string;
  /** CSS pixels of the page. */
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The contrast of each box's text against what is behind it, measured from
 * a screenshot's pixels (not from the page's styles, which a forced dark
 * theme overrides): the box's middle luminance is the ground, the pixels
 * farthest from it (the 3rd percentile on the far side) are the text.
 * WCAG's ratio, (lighter + 0.05) / (darker + 0.05).
 */
export async function contrastOf(context: BrowserContext, png: Buffer, scale: number, boxes: TextBox[]): Promise<Record<string, number>> {
  const page = await context.newPage();
  try {
    await page.setContent('<canvas></canvas>');
    const arg = { src: `data:image/png;base64,${png.toString('base64')}`, scale, boxes };
    return (await page.evaluate(`(${MEASURE})(${JSON.stringify(arg)})`)) as Record<string, number>;
  } finally {
    await page.close();
  }
}

// A string, so that no helper of the test's build leaks into the page.
const MEASURE = `async ({ src, scale, boxes }) => {
  const img = new Image();
  img.src = src;
  await img.decode();
  const canvas = document.querySelector('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const lin = (c) => { c /= 255; return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4); };
  const out = {};
  for (const b of boxes) {
    const x = Math.max(0, Math.floor(b.x * scale)), y = Math.max(0, Math.floor(b.y * scale));
    const w = Math.max(1, Math.min(canvas.width - x, Math.ceil(b.width * scale))), h = Math.max(1, Math.min(canvas.height - y, Math.ceil(b.height * scale)));
    const d = ctx.getImageData(x, y, w, h).data;
    const ls = [];
    for (let i = 0; i < d.length; i += 4) ls.push(0.2126 * lin(d[i]) + 0.7152 * lin(d[i + 1]) + 0.0722 * lin(d[i + 2]));
    ls.sort((p, q) => p - q);
    const ground = ls[Math.floor(ls.length / 2)];
    const dark = ls[Math.floor(ls.length * 0.03)];
    const light = ls[Math.floor(ls.length * 0.97)];
    const text = ground - dark > light - ground ? dark : light;
    out[b.name] = (Math.max(ground, text) + 0.05) / (Math.min(ground, text) + 0.05);
  }
  return out;
}`;
