import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ReceiptScreen2 } from '../../src/screens/ReceiptScreen2.ts';
import { ROUTES } from '../../src/shell/routes.ts';
import { stringifyJson } from '../../src/values/json.ts';
import type { JsonObject, JsonValue } from '../../src/values/value.ts';
import type { TestApp } from './testApp.ts';

export const HANDHELD = 'quilvo_scan_handheld_stored';
export const ORDER = 'quilvo_scan_order_stored';

export const COMPANY: JsonValue = [{ Company_Name: 'Demo Traders', Company_PosFooter: 'Thank you for your support' }];

/** An order line as the capture writes it. */
export function orderLine(description: string, barcode: string, sellingprice: number | bigint, quantity: number | bigint): JsonObject {
  return { description, costprice: 1n, barcode, sellingprice, shrinkquantity: 0n, quantity };
}

export function transaction(lines: JsonObject[], dateTime = '05-03-2024, 14:07:09'): JsonObject {
  return { userDetails: { deviceId: 'a10_QP1A_190711_020', transactionId: '1709647629000000', dateTime }, orderData: lines };
}

/** Writes "Company.txt" into the root folder: the JSON of `company`, or raw text. */
export function writeCompany(t: TestApp, company: JsonValue | { raw: string } = COMPANY): void {
  const dir = join(t.dirs.storageDir, 'quilvo_scan');
  mkdirSync(dir, { recursive: true });
  const text = typeof company === 'object' && company !== null && !Array.isArray(company) && 'raw' in company ? String(company.raw) : stringifyJson(company as JsonValue);
  writeFileSync(join(dir, 'Company.txt'), text);
}

export function writeTransaction(t: TestApp, folder: string, name: string, doc: JsonObject): void {
  const dir = join(t.dirs.storageDir, folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), stringifyJson(doc));
}

/** Starts the app and waits for the voucher screen. */
export async function startApp(t: TestApp): Promise<void> {
  t.app.start();
  await t.clock.advance(3800);
  await t.app.idle();
}

/**
 * Opens the browser in `mode` as the menu does and the first file's receipt
 * with its eye control; resolves when the company data has been read.
 */
export async function openReceipt(t: TestApp, mode = 'Show StockTake'): Promise<ReceiptScreen2> {
  const nav = t.app.navigator;
  nav.replaceWithRoute(ROUTES.showAllInvoices, [{ screen: mode }]);
  await t.app.idle();
  await nav.dispatch(nav.top()!.id, 'view', [0]);
  await t.app.idle();
  const page = nav.top()!.page;
  if (page.kind !== 'ReceiptScreen2') throw new Error(`the receipt did not open (${page.kind} on top)`);
  return page as ReceiptScreen2;
}
