/*
 * Answers voucher checks over HTTP on loopback, matching method and path before looking up the
 * VoucherNumber parameter. The known numbers are copied into a set at start, so later changes to
 * the caller's list have no effect. An instance exists only once the port is bound, so its base
 * address works at once.
 */
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export const VALIDATE_VOUCHER_PATH = '/StockTakeAPI/api/Voucher/ValidateVoucher';

/** The reply the web service gives: a declaration, a line break and one boolean element. */
export function voucherReply(valid: boolean): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<boolean xmlns="urn:quilvo:stocktake">${valid}</boolean>`;
}

/** The voucher web service on 127.0.0.1: "true" for the numbers it knows, "false" for any other. */
export class VoucherService {
  private constructor(
    private readonly server: Server,
    readonly baseAddress: string,
  ) {}

  static async start(known: readonly string[]): Promise<VoucherService> {
    const numbers = new Set(known);
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (req.method !== 'GET' || url.pathname !== VALIDATE_VOUCHER_PATH) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      const valid = numbers.has(url.searchParams.get('VoucherNumber') ?? '');
      res.writeHead(200, { 'Content-Type': 'application/xml; charset=utf-8' }).end(voucherReply(valid));
    });
    await new Promise<void>((resolve, reject) => {
      // A failed listen arrives as an event, not an exception; this turns it into a rejected
      // start.
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    return new VoucherService(server, `http://127.0.0.1:${port}`);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      // close() alone waits for open connections, so cutting them lets its callback run without
      // delay.
      this.server.closeAllConnections();
    });
  }
}
