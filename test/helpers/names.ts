// The names of the app's files and folders, and the web service's path, as
// users and peers see them: written out here, so that a test sees a change of
// a name in the code rather than following it.

export const ROOT_FOLDER = 'quilvo_scan';
export const UPLOADED_FOLDER = 'quilvo_scan_files_uploaded';
export const HANDHELD_STORED_FOLDER = 'quilvo_scan_handheld_stored';
export const ORDER_STORED_FOLDER = 'quilvo_scan_order_stored';

export const DATABASE_FILE = 'pos.db';
export const SEARCH_INDEX_FILE = 'pos.db-search';
export const TOKEN_FILE = 'screen-token';
export const JOURNAL_FILE = 'capture-journal.txt';
export const JOURNAL_ASIDE = 'capture-journal-damaged.txt';
export const SAVED_COMPANIES_FILE = 'saved-companies.log';
export const PRINTS_FOLDER = 'prints';
export const SETTINGS_FILE = 'settings.json';
export const PRODUCT_FILE = 'QUILVOPLUJSON2.txt';

export const VALIDATE_PATH = '/StockTakeAPI/api/Voucher/ValidateVoucher?VoucherNumber=';
