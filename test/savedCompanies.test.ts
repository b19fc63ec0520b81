/*
 * Checks the index that links a saved transaction file to the voucher number stored when it was
 * saved. Saves go through the app, and `companies()` then reads the notes back as pairs of file
 * name and voucher.
 */
import assert from 'node:assert/strict';
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { SAVED_COMPANIES_FILE } from './helpers/names.ts';
import { type TestApp, createTestApp } from './helpers/testApp.ts';

let t: TestApp;
afterEach(() => t?.close());

const LINES = [{ description: 'Milk', barcode: '6001234567899', quantity: 1n }];
const base = (p: string) => p.slice(p.lastIndexOf('/') + 1);

describe('the company each transaction file was saved for', () => {
  it('is noted at save time beside the settings; the last note of a name counts; a line that cannot be read is left out', async () => {
    t = createTestApp();
    await t.app.prefs.saveStr('voucherNumber', '111');
    const first = base((await t.app.invoices.saveInvoiceData(LINES, 'StockTake'))!);
    await t.app.prefs.saveStr('voucherNumber', '222');
    await t.clock.advance(1000);
    const second = base((await t.app.invoices.saveInvoiceData(LINES, 'Create Orders'))!);
    const index = join(t.dirs.dataDir, SAVED_COMPANIES_FILE);
    // The added lines give the first file a second note, so 333 replaces 111 without moving its
    // place, and put a broken record at the end.
    appendFileSync(index, `{"file":"${first}","voucher":"333"}\n{"file": broken\n`);
    assert.deepEqual(
      [...(await t.app.savedCompanies.companies())],
      [
        [first, '333'],
        [second, '222'],
      ],
    );
    // Two saves and two added lines make four, and the final newline leaves an empty fifth piece.
    assert.equal(readFileSync(index, 'utf8').split('\n').length, 5, 'one record a save, appended');
  });

  it('nothing is noted while no voucher number is stored, and the save still succeeds', async () => {
    t = createTestApp();
    assert.ok(await t.app.invoices.saveInvoiceData(LINES, 'StockTake'));
    assert.deepEqual([...(await t.app.savedCompanies.companies())], []);
  });
});
