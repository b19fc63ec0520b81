// `npm start`: the app on the embedded back office (an FTP server and the voucher
// web service on loopback, holding a sample company), or with `--config FILE`
// against the servers that file names. `--new-token` makes a new screen token;
// `--qr` prints the running one's address and QR code again.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackOffice } from '../demo/backOffice.ts';
import { parseConfig } from '../src/config/config.ts';
import { type Started, failStart, fromFile, parseStartArgs, printPairing, runApp, stopOnSignals } from '../src/main.ts';
import { DEMO_HOME } from './demoHome.ts';

/** The embedded back office, and the app pointed at it. */
async function withBackOffice(): Promise<Started> {
  const office = await startBackOffice({ dir: join(DEMO_HOME, 'backoffice') });
  const config = parseConfig(
    {
      dataDir: join(DEMO_HOME, 'data'),
      storageDir: join(DEMO_HOME, 'storage'),
      ftp: { ...office.ftp, timeoutSeconds: 30 },
      webServiceBaseAddress: office.webServiceBaseAddress,
      reachability: office.reachability,
      listen: { host: '127.0.0.1', port: 8080 },
    },
    {},
  );
  return { config, notes: [`Demo voucher number: ${office.demoVoucher}`], close: () => office.close() };
}

async function start(argv: readonly string[]): Promise<void> {
  const args = parseStartArgs(argv, false);
  if (args.qr) return printPairing(args.configPath !== null ? fromFile(args.configPath).config.dataDir : join(DEMO_HOME, 'data'));
  if (args.configPath !== null) {
    stopOnSignals(await runApp(fromFile(args.configPath), { newToken: args.newToken }));
    return;
  }
  const started = await withBackOffice();
  try {
    stopOnSignals(await runApp(started, { movePortWhenTaken: true, newToken: args.newToken }));
  } catch (e) {
    await started.close();
    throw e;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  start(process.argv.slice(2)).catch(failStart);
}
