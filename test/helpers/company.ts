/*
 * Builds the text of a company's data files in memory, as a map from file name to a JSON array;
 * nothing here touches the disk, so placing the files is left to the caller. Each call makes a new
 * map, so a test can alter its own.
 */
import { stringifyJson } from '../../src/values/json.ts';
import type { JsonValue } from '../../src/values/value.ts';

export const VOUCHER = '1234567890123';

/** A small company: three products, a customer, one company, a person, two VAT rates. */
export function companyFiles(): Record<string, string> {
  // Whole numbers are bigint and fractions plain numbers, even within one field: SellingPrice is
  // 14n, then 12.5. JSON.stringify would throw on the bigints, hence stringifyJson below.
  const products: JsonValue = [
    { ProductID: 1001n, Description: 'Full Cream Milk 1L', Barcode: '6001234567899', CostPrice: 10.5, SellingPrice: 14n, ShrinkQuantity: 0n },
    { ProductID: 1002n, Description: 'Buttermilk 500ml', Barcode: '6001234500001', CostPrice: 8n, SellingPrice: 12.5, ShrinkQuantity: 1n },
    { ProductID: 1003n, Description: 'Beef Mince', Barcode: '1234', CostPrice: 30n, SellingPrice: 50n, ShrinkQuantity: 0n },
  ];
  const customers: JsonValue = [
    { CustomerID: 1n, Customer_InvoiceName: 'Corner Cafe', Customer_PhysicalAddress: '1 Main Rd', Customer_PostalAddress: '7700' },
  ];
  const company: JsonValue = [{ Company_Name: 'Demo Traders', Company_PosFooter: 'Thank you' }];
  const persons: JsonValue = [{ Person_FirstName: 'Ann', Person_UserID: 'ann', Person_Password: 'secret' }];
  // Id and rate are strings here, '1' and '15', unlike the bigint ids of products and customers.
  const vat: JsonValue = [
    { VatID: '1', Vat_Name: 'Standard', Vat_Amount: '15' },
    { VatID: '2', Vat_Name: 'Zero', Vat_Amount: '0' },
  ];
  return {
    'QUILVOPLUJSON2.txt': stringifyJson(products),
    'QUILVOCustomerPLU2.txt': stringifyJson(customers),
    'Company.txt': stringifyJson(company),
    'Person.txt': stringifyJson(persons),
    'VAT.txt': stringifyJson(vat),
  };
}

/** The XML reply of the voucher web service, as the back office sends it. */
export { voucherReply } from '../../demo/VoucherService.ts';
