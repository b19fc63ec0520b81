// The runtime of the upload kill test, in a process of its own: the app's
// upload state on the given folders runs one pass against the given server,
// every console line of the app going to standard output, so that the parent
// can kill it after any of them. The last line says the pass ended.
import { pathToFileURL } from 'node:url';
import { ConsoleLogger } from '../../src/platform/log/Logger.ts';
import type { FtpEndpoint } from '../../src/platform/ftp/Ftp.ts';
import { type DeviceDirs, uploadApp } from './uploadApp.ts';

export const PASS_ENDED = 'child: the pass ended';

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { dirs, endpoint } = JSON.parse(process.argv[2]!) as { dirs: DeviceDirs; endpoint: FtpEndpoint };
  const app = uploadApp(dirs, endpoint, new ConsoleLogger());
  const state = app.composition.newPushServerFilesState();
  await state.uploadFilesToFtpServer();
  await app.idle();
  process.stdout.write(`${PASS_ENDED}\n`);
  app.stop();
  app.db.close();
}
