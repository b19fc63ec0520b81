// A child process of the memory probe (bench/lib/memoryProbe.ts): it reads
// one outside input the way the app does and prints one JSON line, what came
// of it and its own peak RSS, so that the figure is of that reading alone.
//   tsx bench/lib/memoryChild.ts baseline
//   tsx bench/lib/memoryChild.ts voucher URL
//   tsx bench/lib/memoryChild.ts products|products-rows ROOT   (products-rows: without the search index)
//   tsx bench/lib/memoryChild.ts config FILE
//   tsx bench/lib/memoryChild.ts token DIR
//   tsx bench/lib/memoryChild.ts settings DIR
import { readConfigFile } from '../../src/config/configFile.ts';
import { importCompanyFile, PRODUCT_LAYOUT } from '../../src/import/companyImport.ts';
import { IMPORT_COMPANY_FILE } from '../../src/import/importJob.ts';
import { MemoryLogger } from '../../src/platform/log/Logger.ts';
import { NodeHttpClient } from '../../src/platform/http/NodeHttpClient.ts';
import { JsonFileSettingsStore } from '../../src/platform/storage/JsonFileSettingsStore.ts';
import { NodeTokenStore } from '../../src/platform/storage/NodeTokenStore.ts';
import { xmlTextPieces } from '../../src/values/xmlText.ts';
import { errorText } from '../../src/values/errorText.ts';
import { createBenchApp } from './benchApp.ts';
import { peakRssBytes } from './peakRss.ts';

export interface ProbeResult {
  /** What came of the reading: its answer or its failure, in short. */
  outcome: string;
  peakRssMb: number;
}

/** The reading of the voucher reply as validateVoucher does it, with a long time-out: the body ends first. */
async function voucher(url: string): Promise<string> {
  const pieces = await xmlTextPieces(new NodeHttpClient().get(url, { timeoutMs: 600_000 }), { stopAfter: 2 });
  return `pieces ${JSON.stringify(pieces.map((p) => (p.length > 12 ? `${p.slice(0, 8)}... (${p.length})` : p)))}`;
}

/** The import of the product file in ROOT's storage folder, as a configuration runs it (and without the search index). */
async function products(root: string, searchIndex: boolean): Promise<string> {
  const { app, close } = createBenchApp({ root });
  try {
    await app.db.getProductCount();
    await app.db.prepareThread(IMPORT_COMPANY_FILE);
    const notices: string[] = [];
    const deps = { storage: app.platform.storage, db: app.db, logger: app.logger, utils: { showSnackBar: (t: string, x: string) => notices.push(`${t} / ${x}`) } };
    const outcome = await importCompanyFile(deps, PRODUCT_LAYOUT, { searchIndex });
    if (searchIndex) await app.db.productSearchIndex();
    return `${outcome}, ${await app.db.getProductCount()} products${notices.length > 0 ? `; ${notices.join('; ')}` : ''}`;
  } finally {
    await close();
  }
}

async function main(): Promise<void> {
  const [what, arg = ''] = process.argv.slice(2) as [string, string | undefined];
  const logger = new MemoryLogger();
  let outcome: string;
  try {
    switch (what) {
      case 'baseline':
        outcome = 'nothing read';
        break;
      case 'voucher':
        outcome = await voucher(arg);
        break;
      case 'products':
        outcome = await products(arg, true);
        break;
      case 'products-rows':
        outcome = await products(arg, false);
        break;
      case 'config':
        readConfigFile(arg);
        outcome = 'read';
        break;
      case 'token':
        outcome = (await new NodeTokenStore(arg, logger).load()) === null ? 'no token' : 'a token';
        break;
      case 'settings':
        outcome = `${new JsonFileSettingsStore(arg, logger).getString('voucherNumber') ?? 'no voucher number'}`;
        break;
      default:
        throw new Error(`no probe "${what}"`);
    }
  } catch (e) {
    outcome = `failed: ${errorText(e)}`;
  }
  if (logger.lines.length > 0) outcome += `; ${logger.lines.join('; ')}`;
  const result: ProbeResult = { outcome, peakRssMb: peakRssBytes() / 1024 / 1024 };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

await main();
process.exit(0);
