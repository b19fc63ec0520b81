import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { SearchProductsDialogView } from '../../src/protocol/views/sale.ts';
import type { Row } from '../../src/values/value.ts';
import type { StoredValue } from '../../src/platform/storage/SettingsStore.ts';
import { product } from './captureHarness.ts';
import { type CaptureApp, HANDHELD, ORDER, openCaptureApp } from './captureApp.ts';

/**
 * Three captures played through the capture screen with the controls every
 * version of the app has had (scans, the keypad, the search, edits, deletes),
 * and the transaction files they save. Played with every option off, the files
 * must stay byte for byte those kept in test/fixtures/options-off/.
 */
export const TODAYS_CATALOGUE: Row[] = [
  product('Full Cream Milk 1L', '6001234567899', 12n, { costprice: 9.5 }),
  product('Brown "Bread" 700g, sliced', '6009876543210', 15.5, { costprice: 10.25, shrinkquantity: 0.5 }),
  product('Crème fraîche 250ml', '6005000000017', 31n, { shrinkquantity: 2n }),
  product('Beef Mince', '12', 7.98),
  product('Steak', '1234', 50n),
  product('Lamb chops label', '2000340012509', 1n),
  product('Lamb chops', '34', 129.99, { costprice: 80n }),
];

const MILK = '6001234567899';
const BREAD = '6009876543210';
const CREME = '6005000000017';
/** Beef Mince, 3.99 worth: 0.5. */
const MINCE_LABEL = '2000120003996';
/** Steak, 12.50 worth: 0.25. */
const STEAK_LABEL = '2012340012504';

async function keypad(c: CaptureApp, digits: string): Promise<void> {
  for (const d of digits) await c.press('digit', Number(d));
  await c.press('done');
}

/** Types `text` into the search on top and picks its entry at `index`. */
async function pick(c: CaptureApp, text: string, index: number): Promise<void> {
  await c.press('search');
  await c.press('searchText', text);
  await c.t.app.idle();
  const rev = (c.top().view.value as SearchProductsDialogView).products.rev;
  await c.press('choose', index, rev);
}

/** The step of a capture that differs by run; everything else is fixed. */
type Script = (c: CaptureApp) => Promise<void>;

const STOCK_TAKE: Script = async (c) => {
  await c.press('keyboardScan', MILK);
  await keypad(c, '3');
  c.scanner().answers.push(BREAD);
  await c.press('scan');
  // Back over the keypad: the line keeps 1.
  await c.press('back');
  await c.press('keyboardScan', MILK);
  await keypad(c, '12');
  await c.press('keyboardScan', '999000111');
  await c.press('keyboardScan', MINCE_LABEL);
  await c.press('keyboardScan', MINCE_LABEL);
  await pick(c, 'milk', 0);
  await keypad(c, '2');
  await c.press('keyboardScan', CREME);
  await keypad(c, '0');
  await c.press('editQuantity', 0);
  await keypad(c, '7');
  await c.press('delete', 2);
  await c.press('undo');
  await c.press('delete', 1);
  // Twenty scans in a row, repeats among them, each confirmed on the keypad.
  const codes = [MILK, BREAD, CREME, MILK, MILK];
  for (let i = 0; i < 20; i++) {
    await c.press('keyboardScan', codes[i % codes.length]!);
    await keypad(c, String(i + 1));
  }
  await c.press('keyboardScan', STEAK_LABEL);
};

const MEAT: Script = async (c) => {
  await c.press('keyboardScan', STEAK_LABEL);
  await c.press('keyboardScan', MILK);
  await pick(c, 'lamb', 1);
  await c.press('keyboardScan', MINCE_LABEL);
  await c.press('keyboardScan', STEAK_LABEL);
};

const ORDERS: Script = async (c) => {
  await c.press('keyboardScan', CREME);
  await keypad(c, '24');
  await pick(c, 'bread', 0);
  await keypad(c, '6');
  await c.press('keyboardScan', CREME);
  await keypad(c, '24');
  await c.press('keyboardScan', '600');
};

export const TODAYS_SCRIPTS: ReadonlyArray<{ mode: string; folder: string; script: Script }> = [
  { mode: 'StockTake', folder: HANDHELD, script: STOCK_TAKE },
  { mode: 'Meat StockTake', folder: HANDHELD, script: MEAT },
  { mode: 'Create Orders', folder: ORDER, script: ORDERS },
];

/** One saved file: the capture's mode, its folder, name and bytes. */
export interface SavedFile {
  mode: string;
  folder: string;
  name: string;
  bytes: Buffer;
}

/** Where a saved file is kept among the fixtures: the mode's folder (no spaces), then the stored folder. */
export function fixturePath(f: Pick<SavedFile, 'mode' | 'folder' | 'name'>): string {
  return join(f.mode.replace(/ /g, '_'), f.folder, f.name);
}

/**
 * Plays each capture in an app of its own with `settings` stored first and
 * saves it; gives every file the stored folders then hold.
 */
export async function playTodaysCaptures(settings: Record<string, StoredValue> = {}): Promise<SavedFile[]> {
  const out: SavedFile[] = [];
  for (const { mode, script } of TODAYS_SCRIPTS) {
    const c = await openCaptureApp(mode, TODAYS_CATALOGUE, { settings });
    try {
      await script(c);
      await c.press('save');
      if (c.top().kind !== 'VoucherScreen') throw new Error(`the ${mode} capture was not saved: ${c.notices().join(', ')}`);
      for (const folder of [HANDHELD, ORDER]) {
        const dir = join(c.t.dirs.storageDir, folder);
        if (!existsSync(dir)) continue;
        for (const name of readdirSync(dir).sort()) out.push({ mode, folder, name, bytes: readFileSync(join(dir, name)) });
      }
    } finally {
      await c.t.app.idle();
      c.close();
    }
  }
  return out;
}
