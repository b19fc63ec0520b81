/*
 * Turns the untyped value of a configuration file into a typed AppConfig, or stops with a
 * ConfigError at the first field that does not fit. parseConfig walks the tree and hands each raw
 * value to a small reader together with a dotted path such as "ftp.port", which serves only the
 * error message. The readers keep no state, and the environment comes in as an argument, so the
 * result depends on the two inputs alone.
 */
import type { DeviceFields } from './platform/DeviceInfo.ts';
import type { FtpEndpoint } from './platform/Ftp.ts';
import { isPrinterKind, PRINTER_KINDS, type PrinterKind } from './platform/printers.ts';
import type { HostPort } from './platform/TcpReachability.ts';

export interface ListenConfig {
  host: string;
  port: number;
}

/** Everything the runtime is configured with. The FTP password is never printed. */
export interface AppConfig {
  dataDir: string;
  storageDir: string;
  ftp: FtpEndpoint;
  webServiceBaseAddress: string;
  reachability: HostPort[];
  listen: ListenConfig;
  device?: DeviceFields;
  /** The receipt printer: "simulated" (the default), "escpos-ble" or "escpos-rfcomm". */
  printer: PrinterKind;
}

/** A configuration that cannot be used; the message names the field, never a value. */
export class ConfigError extends Error {
  constructor(readonly field: string, problem: string) {
    super(`Configuration field "${field}" ${problem}`);
    this.name = 'ConfigError';
  }
}

type Obj = Record<string, unknown>;

function obj(v: unknown, field: string): Obj {
  // typeof gives "object" for null and for arrays too, so both need their own test before the
  // cast.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new ConfigError(field, 'must be an object');
  return v as Obj;
}

function str(o: Obj, key: string, field: string, allowEmpty = false): string {
  const v = o[key];
  if (v === undefined) throw new ConfigError(field, 'is missing');
  // Trimming serves the test only: the text is returned with its outer spaces. With allowEmpty, ""
  // passes but a number or null still fails.
  if (typeof v !== 'string' || (!allowEmpty && v.trim() === '')) throw new ConfigError(field, 'must be a non-empty text');
  return v;
}

function port(v: unknown, field: string, allowZero: boolean): number {
  if (v === undefined) throw new ConfigError(field, 'is missing');
  // Zero is allowed for the listening port only, where it asks the system for a free port; a port
  // to connect to starts at 1.
  if (typeof v !== 'number' || !Number.isInteger(v) || v < (allowZero ? 0 : 1) || v > 65535) {
    throw new ConfigError(field, `must be a whole number from ${allowZero ? 0 : 1} to 65535`);
  }
  return v;
}

function hostPort(text: unknown, field: string): HostPort {
  if (typeof text !== 'string') throw new ConfigError(field, 'must be a text "host:port"');
  // An IPv6 host needs brackets, since the plain form admits no colon: "[::1]:80" gives host "::1"
  // by the first group, "till:21" gives "till" by the second.
  const m = /^(?:\[([^\]]+)\]|([^:\s]+)):(\d+)$/.exec(text.trim());
  if (!m) throw new ConfigError(field, 'must be a text "host:port"');
  // The pattern takes any run of digits, so "till:0" and "till:70000" are turned down here by the
  // range check.
  return { host: (m[1] ?? m[2])!, port: port(Number(m[3]), field, false) };
}

function printerKind(v: unknown): PrinterKind {
  // Only an absent field gets the default; null is an error.
  if (v === undefined) return 'simulated';
  if (typeof v !== 'string' || !isPrinterKind(v)) throw new ConfigError('printer', `must be one of ${PRINTER_KINDS.join(', ')}`);
  return v;
}

/**
 * Checks a parsed configuration file. `env` may override the FTP password
 * (QUILVO_FTP_PASSWORD), which then need not be in the file.
 */
export function parseConfig(input: unknown, env: Readonly<Record<string, string | undefined>> = {}): AppConfig {
  const root = obj(input, '(root)');
  const ftpIn = obj(root.ftp, 'ftp');
  const envPassword = env.QUILVO_FTP_PASSWORD;
  // A variable that is set wins even when empty, and the file's password is then not looked at.
  const password = envPassword !== undefined ? envPassword : str(ftpIn, 'password', 'ftp.password', true);
  const timeout = ftpIn.timeoutSeconds;
  // The negated comparison also catches NaN; Infinity needs its own test, as JSON.parse reads
  // 1e999 as Infinity.
  if (typeof timeout !== 'number' || !(timeout > 0) || !Number.isFinite(timeout)) {
    throw new ConfigError('ftp.timeoutSeconds', timeout === undefined ? 'is missing' : 'must be a positive number');
  }
  const web = str(root, 'webServiceBaseAddress', 'webServiceBaseAddress');
  let url: URL;
  try {
    url = new URL(web);
  } catch {
    throw new ConfigError('webServiceBaseAddress', 'must be an address such as http://host:port');
  }
  // Needed because "localhost:8080" parses as a URL whose scheme is "localhost:".
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError('webServiceBaseAddress', 'must be an http address');
  }
  const reach = root.reachability;
  if (!Array.isArray(reach) || reach.length === 0) {
    throw new ConfigError('reachability', reach === undefined ? 'is missing' : 'must be a non-empty list of "host:port"');
  }
  const listenIn = obj(root.listen, 'listen');
  const config: AppConfig = {
    dataDir: str(root, 'dataDir', 'dataDir'),
    storageDir: str(root, 'storageDir', 'storageDir'),
    ftp: {
      host: str(ftpIn, 'host', 'ftp.host'),
      port: port(ftpIn.port, 'ftp.port', false),
      login: str(ftpIn, 'login', 'ftp.login'),
      password,
      timeoutSeconds: timeout,
    },
    webServiceBaseAddress: web.replace(/\/+$/, ''),
    reachability: reach.map((r, i) => hostPort(r, `reachability[${i}]`)),
    listen: { host: str(listenIn, 'host', 'listen.host'), port: port(listenIn.port, 'listen.port', true) },
    printer: printerKind(root.printer),
  };
  // The device may be left out as a whole, but once given it needs both texts.
  if (root.device !== undefined) {
    const d = obj(root.device, 'device');
    config.device = { device: str(d, 'device', 'device.device'), id: str(d, 'id', 'device.id') };
  }
  return config;
}
