// `npm start`: the app on the embedded back office (an FTP server and the voucher
// web service on loopback, holding a sample company), or with `--config FILE`
// against the servers that file names.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackOffice } from '../demo/backOffice.ts';
import { parseConfig } from '../src/config.ts';
import { type Started, argValue, failStart, fromFile, runApp } from '../src/main.ts';

const projectRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** The embedded back office, and the app pointed at it. */
async function withBackOffice(): Promise<Started> {
  const home = join(projectRoot, '.quilvo');
  const office = await startBackOffice({ dir: join(home, 'backoffice') });
  const config = parseConfig(
    {
      dataDir: join(home, 'data'),
      storageDir: join(home, 'storage'),
      ftp: { ...office.ftp, timeoutSeconds: 30 },
      webServiceBaseAddress: office.webServiceBaseAddress,
      reachability: office.reachability,
      listen: { host: '127.0.0.1', port: 8080 },
    },
    {},
  );
  return { config, notes: [`Demo voucher number: ${office.demoVoucher}`], close: () => office.close() };
}

const argv = process.argv.slice(2);
const configPath = argValue(argv, '--config');
const run = configPath ? runApp(fromFile(configPath)) : withBackOffice().then((started) => runApp(started, true));
run.catch(failStart);
