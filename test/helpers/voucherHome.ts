import type { StackEntry } from '../../src/shell/Navigator.ts';
import type { VoucherScreen } from '../../src/screens/VoucherScreen.ts';
import { FakeHttp } from '../../support/fakes.ts';
import { VOUCHER, companyFiles, voucherReply } from './company.ts';
import { MemoryFtp } from './memoryFtp.ts';
import type { TestApp } from './testApp.ts';

/**
 * Starts the app and lets the start screen hand over; gives the voucher
 * screen's entry. The controller's start-up check reads the database and the
 * device through real I/O, which fake time does not drive: it is waited for
 * first, as the start screen's 3.8 s would.
 */
export async function startHome(t: TestApp): Promise<StackEntry> {
  t.app.start();
  await t.app.idle();
  await t.clock.advance(3800);
  return t.app.navigator.top()!;
}

/** The voucher screen of an entry. */
export const screenOf = (entry: StackEntry) => entry.page as VoucherScreen;

/** A client's tap (or typing) on the page of `entry`, as the screen server hands it on. */
export function press(t: TestApp, entry: StackEntry, control: string, args: unknown[] = [], seq?: number) {
  return t.app.navigator.dispatch(entry.id, control, args, seq);
}

/** An in-memory FTP server holding the small company, and a web service that confirms its number. */
export function companyServers(): { ftp: MemoryFtp; http: FakeHttp } {
  const ftp = new MemoryFtp();
  for (const [name, content] of Object.entries(companyFiles())) ftp.put(`/CompanyPLU/${VOUCHER}/${name}`, content);
  return { ftp, http: new FakeHttp([voucherReply(true)]) };
}

/**
 * Configures the app on the voucher screen, then starts it again, so that it
 * shows the configured layout with the menu open to use. Gives that screen.
 */
export async function configuredHome(t: TestApp): Promise<StackEntry> {
  const first = await startHome(t);
  await press(t, first, 'voucherText', [VOUCHER], 1);
  await press(t, first, 'submit');
  await t.app.idle();
  if (screenOf(first).view.value.button?.control !== 'start') throw new Error('the configuration did not succeed');
  t.app.stop();
  return startHome(t);
}

/** Opens the menu of the voucher screen `home` and chooses `value`; resolves when what it started has ended. */
export async function chooseFromMenu(t: TestApp, home: StackEntry, value: string): Promise<void> {
  await press(t, home, 'menuDown');
  const menu = t.app.navigator.top()!;
  if (menu.page.kind !== 'PopupMenu') throw new Error(`no menu opened: ${menu.page.kind} on top`);
  await press(t, menu, 'select', [value]);
  await t.app.idle();
}
