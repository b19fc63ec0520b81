/*
 * Starts the embedded back office in a temporary folder and talks to it as a client would, over
 * FTP and HTTP, comparing what it serves with what the sample data generator gives for the same
 * size and seed. The server tests share one office, started before them and closed after them, and
 * one of them starts a second office on the same folder while the first still runs. The sample
 * data tests need no server: they share one generated data set and check the rules its records
 * keep.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type BackOffice, startBackOffice } from '../demo/backOffice.ts';
import { COMPANY_FILE_NAMES, companyFileTexts, ean13CheckDigit, generateCompanyData } from '../demo/sampleData.ts';
import { BasicFtpClient } from '../src/platform/ftp/BasicFtpClient.ts';
import type { FtpEndpoint } from '../src/platform/ftp/Ftp.ts';
import { NodeHttpClient } from '../src/platform/http/NodeHttpClient.ts';
import { parseJsonBytes } from '../src/values/json.ts';
import type { JsonObject } from '../src/values/value.ts';
import { xmlTextPieces } from '../src/values/xmlText.ts';

const ftp = new BasicFtpClient();
const http = new NodeHttpClient();
/**
 * Built afresh on each call, so a test can spread the result and put another login or password
 * over it without touching the office's own values.
 */
const endpoint = (office: BackOffice): FtpEndpoint => ({ ...office.ftp, timeoutSeconds: 5 });

describe('the embedded back office', () => {
  let dir: string;
  let office: BackOffice;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'office-'));
    // The size and the seed must stay those the first test generates its expected texts from;
    // otherwise the byte-for-byte comparison there fails.
    office = await startBackOffice({ dir, products: 400, seed: 7 });
  });
  after(async () => {
    // The servers stop before their folder goes, so nothing is still serving from it while it is
    // removed.
    await office.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('serves the five company data files of the demo voucher, as generated', { timeout: 30_000 }, async () => {
    // Generated a second time here, apart from the office's own files, and keyed by file name so
    // that each download finds its expected text.
    const expected = new Map(companyFileTexts(generateCompanyData({ products: 400, seed: 7 })));
    const local = mkdtempSync(join(tmpdir(), 'office-local-'));
    const session = await ftp.connect(endpoint(office));
    try {
      assert.equal(await session.changeDirectory(`CompanyPLU/${office.demoVoucher}`), true);
      for (const name of Object.values(COMPANY_FILE_NAMES)) {
        const remote = `/CompanyPLU/${office.demoVoucher}/${name}`;
        assert.equal(await session.fileExists(remote), true, name);
        await session.download(remote, join(local, name));
        const bytes = readFileSync(join(local, name));
        // The exact text is compared first; parsing then shows that these same bytes are JSON
        // holding a list with at least one record.
        assert.equal(bytes.toString('utf8'), expected.get(name), name);
        const records = parseJsonBytes(bytes);
        assert.ok(Array.isArray(records) && records.length > 0, name);
      }
      assert.equal(await session.changeDirectory('CompanyPLU/999'), false, 'no folder for an unknown voucher');
    } finally {
      await session.disconnect();
      rmSync(local, { recursive: true, force: true });
    }
  });

  test('the voucher service confirms its numbers only: the second text piece is "true" or "false"', { timeout: 30_000 }, async () => {
    // The refused numbers include near misses: the valid number with a "0" added and with a space
    // before it. A service that trimmed its input or compared only the start would confirm them
    // and fail here.
    const rows: Array<[string, string]> = [
      [office.demoVoucher, 'true'],
      ...office.voucherNumbers.map((n): [string, string] => [n, 'true']),
      ['999', 'false'],
      ['', 'false'],
      [`${office.demoVoucher}0`, 'false'],
      [` ${office.demoVoucher}`, 'false'],
    ];
    for (const [number, answer] of rows) {
      // Encoding keeps the leading space as part of the number (it travels as %20), and the empty
      // number still sends the parameter, with nothing after the equals sign.
      const url = `${office.webServiceBaseAddress}/StockTakeAPI/api/Voucher/ValidateVoucher?VoucherNumber=${encodeURIComponent(number)}`;
      const pieces = await xmlTextPieces(http.get(url, { timeoutMs: 5000, maxBytes: 10_000 }));
      // The answer is read by its position, so a change to the text pieces before it fails this
      // test too.
      assert.equal(pieces[1], answer, `"${number}"`);
    }
  });

  test('other paths of the web service are not found', { timeout: 30_000 }, async () => {
    // The path begins like the voucher service's own, so an answer given on the prefix alone would
    // fail.
    const res = await fetch(`${office.webServiceBaseAddress}/StockTakeAPI/api/Other`);
    assert.equal(res.status, 404);
  });

  test('everything is on loopback; the FTP login takes only its own password', { timeout: 30_000 }, async () => {
    assert.equal(office.ftp.host, '127.0.0.1');
    assert.match(office.webServiceBaseAddress, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.deepEqual(office.reachability, [`127.0.0.1:${office.ftp.port}`]);
    assert.ok(office.ftp.password.length >= 16);
    // The later property wins in the spread, so only the password differs from the good endpoint.
    // It has one character more, which a comparison of the beginning alone would accept.
    await assert.rejects(ftp.connect({ ...endpoint(office), password: `${office.ftp.password}x` }));
    await assert.rejects(ftp.connect({ ...endpoint(office), login: 'anonymous', password: 'guest' }));
  });

  test('a new start has a new password, keeps files uploaded to the company folder, and close() frees the ports', { timeout: 30_000 }, async () => {
    // The file is written straight to disk under the first office's root and later looked up
    // through the second office. That works only while both starts, given the same folder and
    // seed, use the same root and the same demo voucher.
    const uploaded = join(office.ftpRoot, 'CompanyPLU', office.demoVoucher, 'StockTake_a10_1.json');
    writeFileSync(uploaded, '{"orderData":[]}');
    const second = await startBackOffice({ dir, products: 50, seed: 7 });
    try {
      assert.notEqual(second.ftp.password, office.ftp.password);
      const session = await ftp.connect(endpoint(second));
      assert.equal(await session.fileExists(`/CompanyPLU/${second.demoVoucher}/StockTake_a10_1.json`), true);
      await session.disconnect();
    } finally {
      await second.close();
    }
    // The closed office's object still holds its old address. The pattern asks for a refused
    // connection, so a server that is still listening and merely rejects the login would not
    // satisfy it.
    await assert.rejects(ftp.connect(endpoint(second)), /ECONNREFUSED/);
    await assert.rejects(fetch(`${second.webServiceBaseAddress}/`));
  });
});

describe('the sample data', () => {
  // Generated once, while the group is being defined, and only read by the tests below.
  const data = generateCompanyData({ products: 3000, seed: 11 });
  const products = data.products;
  // A repeated barcode would silently keep its last product in this map, so uniqueness is checked
  // on the barcode list instead.
  const byBarcode = new Map(products.map((p) => [p.Barcode as string, p]));
  const barcodes = products.map((p) => p.Barcode as string);

  test('is the same for the same seed and size, and differs for another seed', () => {
    assert.deepEqual(companyFileTexts(generateCompanyData({ products: 3000, seed: 11 })), companyFileTexts(data));
    assert.notDeepEqual(generateCompanyData({ products: 3000, seed: 12 }).products, products);
    assert.equal(generateCompanyData({ products: 25, seed: 11 }).products.length, 25);
  });

  test('holds the fixed products the weighed-item and ordinary scans are tried with', () => {
    // Whole prices are bigint and the others are number. The strict comparison tells 50n from 50,
    // so the type of a price is checked along with its value.
    const rows: Array<[string, string, bigint | number]> = [
      ['6001234567899', 'Full Cream Milk 1L', 18.99],
      ['1234', 'Beef Rump Steak per kg', 50n],
      ['12', 'Pork Sausages per kg', 7.98],
    ];
    for (const [barcode, description, price] of rows) {
      assert.equal(byBarcode.get(barcode)?.Description, description, barcode);
      assert.equal(byBarcode.get(barcode)?.SellingPrice, price, barcode);
    }
    assert.ok(products.some((p) => p.Description === 'Buttermilk 500ml'));
  });

  test('the EAN-13 check digit agrees with known codes', () => {
    const known = ['6001234567899', '2000120003996', '4006381333931', '2012340012504', '5901234123457'];
    // The first twelve digits go in and the thirteenth must come out. For 6001234567899 the digits
    // weighted 1, 3, 1, 3 and so on add up to 101, and 9 brings that to the next multiple of ten.
    for (const code of known) assert.equal(ean13CheckDigit(code.slice(0, 12)), code[12], code);
  });

  test('barcodes: unique; 13-digit ones are EAN-13 with a valid check digit; item codes have no leading zero', () => {
    assert.equal(new Set(barcodes).size, barcodes.length);
    const ean = barcodes.filter((b) => b.length === 13);
    const itemCodes = barcodes.filter((b) => b.length <= 4);
    // The two filters cannot overlap, so equal counts mean that no barcode has a length of 5 to 12
    // or above 13.
    assert.equal(ean.length + itemCodes.length, barcodes.length, 'every barcode is one or the other');
    for (const b of ean) assert.equal(b[12], ean13CheckDigit(b), b);
    for (const b of itemCodes) assert.match(b, /^[1-9]\d{0,3}$/);
    assert.ok(itemCodes.length >= 10, `${itemCodes.length} weighed items`);
  });

  test('prepacked weighed goods carry a "20" label whose item code names a weighed product', () => {
    const labels = barcodes.filter((b) => b.length === 13 && b.startsWith('20'));
    assert.ok(labels.length >= 3, `${labels.length} labels`);
    // Characters 2 to 5 of the label are the item code, padded with zeros: 2000120003996 gives
    // 0012, then 12. The lookahead leaves at least one character, so 0000 would become 0 and not
    // an empty string.
    for (const label of labels) assert.ok(byBarcode.has(label.slice(2, 6).replace(/^0+(?=.)/, '')), label);
  });

  test('prices: whole amounts as integers, others with cents; cost below selling price; all fields present', () => {
    const prices = products.map((p) => p.SellingPrice);
    assert.ok(prices.some((p) => typeof p === 'bigint') && prices.some((p) => typeof p === 'number' && !Number.isInteger(p)));
    for (const p of products) {
      for (const key of ['ProductID', 'Description', 'Barcode', 'CostPrice', 'SellingPrice', 'ShrinkQuantity']) {
        // Zero and the empty string pass here; only a missing or null field fails.
        assert.ok(p[key] !== undefined && p[key] !== null, `${key} of ${String(p.Barcode)}`);
      }
      const sell = Number(p.SellingPrice);
      const cost = Number(p.CostPrice);
      // A price in whole cents times 100 may miss an integer by a tiny floating-point error, hence
      // the tolerance. A price of 7.985 gives 798.5, which is half a cent off and fails.
      assert.ok(cost > 0 && cost < sell && Math.abs(sell * 100 - Math.round(sell * 100)) < 1e-6, String(p.Barcode));
    }
  });

  test('the other four files: customers, one company with name and footer, persons with passwords, VAT rates', () => {
    const company = data.company as JsonObject[];
    assert.equal(company.length, 1);
    assert.equal(typeof company[0]!.Company_Name, 'string');
    assert.equal(typeof company[0]!.Company_PosFooter, 'string');
    assert.ok(data.customers.length >= 10 && data.customers.every((c) => typeof c.Customer_InvoiceName === 'string'));
    assert.ok(data.persons.length > 0 && data.persons.every((p) => typeof p.Person_Password === 'string' && p.Person_Password !== ''));
    // The rate is a whole number and therefore a bigint; a plain 15 would not match.
    assert.ok(data.vat.some((v) => v.Vat_Amount === 15n));
  });
});
