import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { DemoFtpServer } from './DemoFtpServer.ts';
import { companyFileTexts, generateCompanyData } from './sampleData.ts';
import { VoucherService } from './VoucherService.ts';

/** The voucher number of the sample company. */
export const DEMO_VOUCHER = '2024000117';

const FTP_LOGIN = 'backoffice';

export interface BackOffice {
  ftp: { host: '127.0.0.1'; port: number; login: string; password: string };
  webServiceBaseAddress: string;
  voucherNumbers: string[];
  demoVoucher: string;
  ftpRoot: string;
  /** "127.0.0.1:<ftp port>" */
  reachability: string[];
  close(): Promise<void>;
}

/**
 * The back office on loopback: an FTP server whose root holds
 * "/CompanyPLU/<voucher>/" with the sample company's five data files, and the
 * voucher web service. Files already in the company folder (uploads) stay; the
 * five data files are written anew. The FTP password is new on every start.
 */
export async function startBackOffice(options: { dir: string; products?: number; seed?: number }): Promise<BackOffice> {
  const ftpRoot = resolve(options.dir, 'ftp');
  const folder = join(ftpRoot, 'CompanyPLU', DEMO_VOUCHER);
  await mkdir(folder, { recursive: true });
  const data = generateCompanyData({ products: options.products ?? 3000, seed: options.seed ?? 1 });
  for (const [name, text] of companyFileTexts(data)) await writeFile(join(folder, name), text);

  const password = randomBytes(18).toString('base64url');
  const ftp = await DemoFtpServer.start(ftpRoot, FTP_LOGIN, password);
  let web: VoucherService;
  try {
    web = await VoucherService.start([DEMO_VOUCHER]);
  } catch (err) {
    await ftp.close();
    throw err;
  }
  return {
    ftp: { host: '127.0.0.1', port: ftp.port, login: FTP_LOGIN, password },
    webServiceBaseAddress: web.baseAddress,
    voucherNumbers: [DEMO_VOUCHER],
    demoVoucher: DEMO_VOUCHER,
    ftpRoot,
    reachability: [`127.0.0.1:${ftp.port}`],
    async close() {
      await Promise.all([ftp.close(), web.close()]);
    },
  };
}
