import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROUTES } from '../../src/shell/routes.ts';
import { deliver } from '../../src/shell/Navigator.ts';
import type { SaleScreen } from '../../src/screens/SaleScreen.ts';
import type { AnyPage } from '../../src/shell/Page.ts';
import type { Platform } from '../../src/app/Platform.ts';
import type { Row } from '../../src/values/value.ts';
import type { StoredValue } from '../../src/platform/storage/SettingsStore.ts';
import type { FakeScanner } from '../../support/fakes.ts';
import { createTestApp, type TestApp, type TestDirs } from './testApp.ts';
import type { FakeClock } from './FakeClock.ts';
import { orderRows } from './orderRows.ts';

export interface CaptureApp {
  t: TestApp;
  screen: SaleScreen;
  top(): AnyPage;
  kinds(): string[];
  notices(): string[];
  scanner(): FakeScanner;
  /** Presses a control of the page on top (or "back") and waits until the app is idle. */
  press(control: string, ...args: unknown[]): Promise<void>;
  /** The table's rows as [line, desc, sell, shrink, qty], top first. */
  rows(): string[][];
  /** The files of a working folder, sorted. */
  files(folder: string): string[];
  read(folder: string, name: string): string;
  close(): void;
}

export const HANDHELD = 'quilvo_scan_handheld_stored';
export const ORDER = 'quilvo_scan_order_stored';

/** The voucher number a capture app is configured with, unless its settings say otherwise. */
export const CAPTURE_VOUCHER = '2024000117';

/**
 * The whole app on the capture screen in `mode`, opened as the voucher screen
 * opens it, on real folders and a real database, configured (a voucher number
 * stored, the products loaded); settings may be stored first.
 */
export async function openCaptureApp(
  mode: string,
  products: Row[],
  options: { settings?: Record<string, StoredValue>; platform?: Partial<Platform>; dirs?: TestDirs; clock?: FakeClock } = {},
): Promise<CaptureApp> {
  const t = createTestApp({
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.dirs ? { dirs: options.dirs } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  for (const [k, v] of Object.entries({ voucherNumber: CAPTURE_VOUCHER, ...options.settings })) t.platform.settings.set(k, v);
  await t.platform.settings.flush();
  for (const p of products) await t.app.db.insertProductDetails(p);
  t.app.start();
  await t.clock.advance(3800);
  await t.app.idle();
  t.app.navigator.replaceWithRoute(ROUTES.sale, [{ screen: mode }]);
  const screen = t.app.navigator.top()!.page as SaleScreen;
  const top = () => t.app.navigator.top()!.page;
  const app: CaptureApp = {
    t,
    screen,
    top,
    kinds: () => t.app.navigator.stack.value.map((e) => e.page.kind),
    notices: () => t.app.notices.pending().map((n) => n.text),
    scanner: () => t.platform.scanner as FakeScanner,
    async press(control, ...args) {
      if (control === 'back') t.app.navigator.back();
      else await deliver(top(), control, args);
      await t.app.idle();
    },
    rows() {
      return orderRows(screen).map((r) => [r.line, r.desc, r.sell, r.shrink, r.qty]);
    },
    files(folder) {
      const path = join(t.dirs.storageDir, folder);
      return existsSync(path) ? readdirSync(path).sort() : [];
    },
    read: (folder, name) => readFileSync(join(t.dirs.storageDir, folder, name), 'utf8'),
    close: () => t.close(),
  };
  return app;
}
