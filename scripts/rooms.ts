// The rooms of the code: what each holds, the rooms it may import and the
// outside modules it may use. scripts/layers.ts checks the imports against
// them and writes README.md's Layout table from them.

export interface Room {
  /** What it holds, in a line of the Layout table. */
  holds: string;
  /** The rooms (or, outside src/, the top-level folders) it may import besides itself. */
  imports: readonly string[];
  /** The outside modules it may import: packages by name, Node's own as "node:name", "node:*" for all of Node's. */
  outside: readonly string[];
}

/**
 * The rooms of src/, bottom first: a room imports only rooms above it in this
 * list. A folder of src/ is a room; so is each folder of src/platform/ (a
 * facility), and src/platform/ itself holds what the facilities share. A
 * folder missing here is a finding, so a new one is placed on purpose.
 */
export const ROOMS: Readonly<Record<string, Room>> = {
  durable: {
    holds: 'the one durable-write module: atomic replace, no-clobber move, durable append',
    imports: [],
    outside: ['node:crypto', 'node:fs', 'node:path'],
  },
  values: {
    holds: "the value model, the JSON reader and writer, text forms and money, the voucher reply's text reader, `errorText`",
    imports: [],
    outside: ['lossless-json'],
  },
  protocol: {
    holds: 'the views, messages and typed events shared by the runtime and the client',
    imports: [],
    outside: [],
  },
  threads: {
    holds: 'the worker-thread plumbing: jobs run by module and name, the thread start (from the compiled code when it is fresh); used by db, search and import',
    imports: [],
    // tsx: a thread loads TypeScript modules as the app's own thread does; node:fs, node:crypto, node:path and
    // node:url: it finds the compiled code and checks it against the sources
    outside: ['node:worker_threads', 'tsx', 'node:fs', 'node:crypto', 'node:path', 'node:url'],
  },
  platform: {
    holds: 'what the facilities below share: `StateStream`',
    imports: [],
    outside: [],
  },
  'platform/log': {
    holds: 'the console log: `Logger`, console escaping',
    imports: [],
    outside: [],
  },
  'platform/device': {
    holds: 'the clock and time limits, device info, permissions, location, Bluetooth enabling',
    imports: ['platform/log'],
    outside: ['node:os'],
  },
  'platform/storage': {
    holds: "the app's folders (`AppStorage`), the settings store, the screen token's store, the reading of regular files only",
    imports: ['durable', 'values', 'platform/log'],
    outside: ['node:fs', 'node:path'],
  },
  'platform/http': {
    holds: 'the HTTP client',
    imports: [],
    outside: ['node:http', 'node:https'],
  },
  'platform/network': {
    holds: 'reachability: a connection to the servers tried',
    imports: [],
    outside: ['node:net'],
  },
  'platform/ftp': {
    holds: 'the FTP port and its adapter on basic-ftp: the guarded control connection, the passive step, deadlines and limits',
    imports: ['durable'],
    outside: ['basic-ftp', 'node:fs', 'node:net', 'node:path', 'node:perf_hooks', 'node:stream', 'node:tls'],
  },
  'platform/scanner': {
    holds: 'the scanner and the scan feedback ports',
    imports: [],
    outside: [],
  },
  'platform/printer': {
    holds: "the printer port, code pages and paper, ESC/POS encoding and its reading back as paper, the BLE (BlueZ over D-Bus) and RFCOMM (serialport) transports, the simulator and its receipts' files",
    imports: ['durable', 'values', 'platform', 'platform/device'],
    outside: [
      '@point-of-sale/codepage-encoder',
      '@preact/signals-core',
      '@serialport/bindings-cpp',
      'dbus-next',
      'node-ble',
      'node:fs',
      'node:module',
      'node:net',
      'node:path',
      'node:stream',
      'node:util',
    ],
  },
  config: {
    holds: "the configuration: its fields and checks, the config file's reading, the servers' endpoints",
    // platform/storage: the config file is read as a regular file only
    imports: ['platform/device', 'platform/ftp', 'platform/network', 'platform/printer', 'platform/storage'],
    // node:net: a name in listen.names may be an IP address
    outside: ['lossless-json', 'node:fs', 'node:net'],
  },
  tls: {
    holds: "the screen server's certificates: the local certificate authority and the server certificate kept in the data folder, the shop's own pair checked",
    imports: ['durable', 'values'],
    // node:fs: the certificates and keys are kept in the data folder
    outside: ['node-forge', 'node:crypto', 'node:fs', 'node:net', 'node:os', 'node:path', 'node:util'],
  },
  search: {
    holds: 'the product search: its index (built beside the import, stored, read back), the filter, the search in slices',
    imports: ['durable', 'values', 'threads'],
    // node:fs: the index is stored beside the database (pos.db-search)
    outside: ['@preact/signals-core', 'better-sqlite3', 'node:fs', 'node:path', 'node:worker_threads'],
  },
  files: {
    holds: '`FileManager` (the four working folders, the company files received), the sweep of leftovers at start',
    imports: ['durable', 'values', 'platform/log', 'platform/storage'],
    outside: ['node:fs', 'node:path'],
  },
  db: {
    holds: 'the database: `DatabaseHelper`, the schema, the row inserter, the database thread',
    imports: ['durable', 'values', 'threads', 'search', 'platform/device', 'platform/log', 'platform/storage'],
    outside: ['better-sqlite3', 'node:path', 'node:worker_threads'],
  },
  services: {
    holds: '`SharedPrefUtils`, `Singleton`, `StoragePermission`',
    imports: ['durable', 'values', 'files', 'platform/device', 'platform/log', 'platform/printer', 'platform/storage'],
    outside: [],
  },
  import: {
    holds: 'the company data import: the file splitters and parser, the import job of the database thread',
    imports: ['values', 'files', 'db', 'search', 'threads', 'platform/log', 'platform/storage'],
    outside: ['better-sqlite3', 'node:fs', 'node:path', 'node:perf_hooks'],
  },
  transactions: {
    holds: 'transaction files: the writer, and the record of the company each file was saved for',
    imports: ['durable', 'values', 'files', 'services', 'platform/device', 'platform/log', 'platform/storage'],
    // node:fs: a saved file is looked at before it is reported written
    outside: ['node:fs', 'node:path'],
  },
  receipts: {
    holds: 'the receipt model, the print job made from it, the "Company.txt" reader',
    imports: ['durable', 'values', 'files', 'platform/printer'],
    outside: [],
  },
  upload: {
    holds: "the upload: the verified pass, the ways learnt of each server, the note of stores under a file's own name, the remote names, the marks of what the server holds",
    imports: ['durable', 'values', 'files', 'services', 'transactions', 'platform/ftp', 'platform/log', 'platform/storage'],
    // node:fs: the size of each file sent, to check the server's copy against;
    // node:crypto, node:zlib: a local file's digest, to hold against the server's
    outside: ['@preact/signals-core', 'node:crypto', 'node:fs', 'node:path', 'node:zlib'],
  },
  capture: {
    holds: 'capture rules and records: weighted-label layouts, the journal of the open capture, its unknown codes, totals and repeats',
    imports: ['durable', 'values', 'services', 'platform/log', 'platform/storage'],
    outside: ['node:path'],
  },
  settings: {
    holds: "the app's options in the settings store: each one's form, default and range, read strictly and followed live; the printer settings",
    imports: ['capture', 'platform/printer', 'platform/storage'],
    outside: ['@preact/signals-core'],
  },
  shell: {
    holds: 'the navigator, notices, controller registry, page contract, routes, tasks',
    imports: ['values', 'protocol', 'platform/device', 'platform/log'],
    outside: ['@preact/signals-core'],
  },
  dialogs: {
    holds: 'every dialog: alert, choice, pop-up menu, keypad, product search, unknown codes, label layout, and `Utils` with the two standard dialogs',
    imports: ['values', 'protocol', 'capture', 'shell', 'search'],
    outside: ['@preact/signals-core'],
  },
  controller: {
    holds: 'the controllers and their screen states: voucher configuration and its progress, capture, receipt and printing, upload',
    imports: [
      'durable', 'values', 'config', 'files', 'db', 'search', 'services', 'import', 'transactions', 'receipts', 'upload', 'capture', 'settings', 'shell', 'dialogs',
      'platform/device', 'platform/ftp', 'platform/http', 'platform/log', 'platform/network', 'platform/printer', 'platform/scanner', 'platform/storage',
    ],
    outside: ['@preact/signals-core'],
  },
  screens: {
    holds: "each screen's behaviour and view",
    imports: [
      'durable', 'values', 'protocol', 'files', 'db', 'search', 'services', 'import', 'transactions', 'receipts', 'upload', 'capture', 'settings', 'shell', 'dialogs', 'controller',
      'platform/device', 'platform/log',
    ],
    outside: ['@preact/signals-core', 'node:path'],
  },
  transport: {
    holds: "the screen server: static files, the WebSocket, token, Host and Origin checks, https with plain http redirected, the address as a QR code, the client's scanner and feedback",
    imports: ['values', 'protocol', 'shell', 'platform/log', 'platform/scanner'],
    // node:fs: the client's built files are served from disk
    outside: ['@preact/signals-core', 'node:crypto', 'node:fs', 'node:http', 'node:https', 'node:net', 'node:os', 'node:path', 'node:stream', 'qrcode', 'ws'],
  },
  app: {
    holds: "the composition root: `MyApp`, the route table, the adapters' building, the run; the one place that builds every controller and screen",
    imports: ['*'],
    // node:fs: the data and storage folders are made before anything opens them; the screen's address is kept for --qr
    outside: ['@preact/signals-core', 'node:fs', 'node:os', 'node:path', 'node:url'],
  },
};

/** Files directly in src/. */
export const SRC_FILES: Readonly<Record<string, Room>> = {
  'src/main.ts': {
    holds: 'the command line: read, then handed over to the run (`src/app/runApp.ts`)',
    imports: ['*'],
    outside: ['node:path', 'node:url', 'node:util'],
  },
};

/** Top-level folders besides src/, with the top-level folders each may import besides itself. */
export const FOLDERS: Readonly<Record<string, Room>> = {
  web: {
    holds: 'the screen client (React, Vite): `web/src/`',
    imports: ['src'],
    outside: ['react', 'react-dom', '@tanstack/react-virtual', 'barcode-detector', 'zxing-wasm'],
  },
  demo: {
    holds: 'the embedded back office used by `npm start` and the tests',
    imports: ['src'],
    outside: ['ftp-srv', 'node:*'],
  },
  support: {
    holds: 'fakes, FTP daemon helpers and the Chromium launch shared by the tests, the bench and the fault campaigns',
    imports: ['src', 'demo'],
    outside: ['better-sqlite3', 'playwright-core', 'node:*'],
  },
  bench: {
    holds: '`npm run bench`',
    imports: ['src', 'demo', 'support'],
    outside: ['@preact/signals-core', 'better-sqlite3', 'playwright-core', 'node:*'],
  },
  faults: {
    holds: '`npm run faults`: the fault campaigns (a short round of each runs in the tests)',
    imports: ['src', 'demo', 'support'],
    outside: ['ws', 'node:*'],
  },
  scripts: {
    holds: "`npm start`'s launcher (`scripts/start.ts`), the client's build, the test runner, the layering check",
    imports: ['src', 'demo', 'support'],
    outside: ['oxc-parser', 'playwright-core', 'node:*'],
  },
  test: {
    holds: 'every test (`*.test.ts`), helpers in `test/helpers/`',
    imports: ['src', 'demo', 'support', 'bench', 'faults', 'scripts', 'web'],
    // zxing-wasm: the printed QR code is read back as a phone's camera would
    outside: ['@preact/signals-core', 'better-sqlite3', 'playwright-core', 'ws', 'zxing-wasm', 'node:*'],
  },
};

/** Files of those folders with rules of their own. */
export const FOLDER_FILES: Readonly<Record<string, Room>> = {
  'web/vite.config.ts': {
    holds: "the client's build (run by Node)",
    imports: [],
    outside: ['vite', '@vitejs/plugin-react', 'node:*'],
  },
};

/** Rooms that import modules named at run time: the thread plumbing runs a job by its module's URL. */
export const LOADS_BY_NAME: readonly string[] = ['threads', 'db'];
