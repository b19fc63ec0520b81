import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MyApp } from '../../src/app/MyApp.ts';
import type { Endpoints } from '../../src/app/Platform.ts';
import { BasicFtpClient } from '../../src/platform/ftp/BasicFtpClient.ts';
import { MemoryLogger } from '../../src/platform/log/Logger.ts';
import { NodeHttpClient } from '../../src/platform/http/NodeHttpClient.ts';
import type { StackEntry } from '../../src/shell/Navigator.ts';
import { ROUTES } from '../../src/shell/routes.ts';
import type { VoucherScreen } from '../../src/screens/VoucherScreen.ts';
import { FakeReachability } from '../../support/fakes.ts';
import { platformFor } from '../../support/platform.ts';

/** A whole app on real folders, database, FTP and HTTP clients and clock; only the device is faked. */
export interface FaultApp {
  app: MyApp;
  logger: MemoryLogger;
  dataDir: string;
  storageDir: string;
  /** Opens the app on its voucher screen (without the start screen's wait) and gives its entry. */
  home(): Promise<StackEntry>;
  /** A tap, as the screen server hands it on; resolves when what it started has ended. */
  press(entry: StackEntry, control: string, args?: unknown[]): Promise<void>;
  /** Stops the app and closes its database; the folders stay until `remove`. */
  stop(): void;
  remove(): void;
}

export function createFaultApp(endpoints: Endpoints, dirs?: { dataDir: string; storageDir: string; root?: string }): FaultApp {
  const root = dirs?.root ?? mkdtempSync(join(tmpdir(), 'quilvo-faults-'));
  const dataDir = dirs?.dataDir ?? join(root, 'data');
  const storageDir = dirs?.storageDir ?? join(root, 'storage');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(storageDir, { recursive: true });
  const logger = new MemoryLogger();
  const app = new MyApp(
    platformFor(
      { storageDir, dataDir },
      { logger, reachability: new FakeReachability(true), ftp: new BasicFtpClient(), http: new NodeHttpClient() },
    ),
    endpoints,
  );
  const stop = () => {
    app.stop();
    app.db.close();
  };
  return {
    app,
    logger,
    dataDir,
    storageDir,
    async home() {
      stop();
      app.start();
      // what the start screen does after its 3.8 s
      app.navigator.replaceWithRoute(ROUTES.voucher);
      await app.idle();
      return app.navigator.top()!;
    },
    async press(entry, control, args = []) {
      await app.navigator.dispatch(entry.id, control, args);
      await app.idle();
    },
    stop,
    remove() {
      stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export const screenOf = (entry: StackEntry) => entry.page as VoucherScreen;

/** What the voucher screen shows: its button (with "(busy)"), or "loading", and the dialog over it if any. */
export function shown(fa: FaultApp, entry: StackEntry): string {
  const v = screenOf(entry).view.value;
  const status = v.busy ? 'loading' : v.button ? `${v.button.label}${v.button.busy ? ' (busy)' : ''}` : 'nothing';
  const top = fa.app.navigator.top();
  return top && top.id !== entry.id ? `${status} under ${top.page.kind}` : status;
}
