import type { Navigator } from './Navigator.ts';
import { ROUTES } from './routes.ts';
import type { Tasks } from './Tasks.ts';

/** What a main screen asks of its voucher controller before it goes home. */
export interface StoredVoucherCheck {
  checkStoredVoucher(): Promise<void>;
}

/**
 * The way every main screen goes back to the voucher screen: its voucher
 * controller checks the stored voucher again (not waited for), then the
 * voucher screen replaces it and takes that controller over.
 */
export function backToVoucherScreen(voucher: StoredVoucherCheck, navigator: Pick<Navigator, 'replaceWithRoute'>, tasks: Tasks): void {
  tasks.start('checkStoredVoucher', () => voucher.checkStoredVoucher());
  navigator.replaceWithRoute(ROUTES.voucher);
}
