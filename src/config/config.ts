import type { DeviceFields } from '../platform/device/DeviceInfo.ts';
import type { FtpEndpoint, FtpSecurity } from '../platform/ftp/Ftp.ts';
import { isPrinterKind, PRINTER_KINDS, type PrinterKind } from '../platform/printer/printers.ts';
import type { HostPort } from '../platform/network/TcpReachability.ts';
import { parse as parseLossless } from 'lossless-json';
import { isIP } from 'node:net';

/**
 * The screen server's https: "local" (a certificate authority of the runtime's
 * own, kept in the data folder, and a server certificate from it), or the
 * shop's own certificate and key files (PEM).
 */
export type ListenTls = 'local' | { cert: string; key: string };

export interface ListenConfig {
  host: string;
  port: number;
  /** Null: plain http. */
  tls: ListenTls | null;
  /** Host names the screens are opened by (lower case); the certificate and the Host check take them. */
  names: string[];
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

/** A start-up that cannot go on; its message is the one line printed. */
export class StartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartError';
  }
}

/** A configuration that cannot be used; the message names the field, never a value. */
export class ConfigError extends StartError {
  constructor(readonly field: string, problem: string) {
    super(`Configuration field "${field}" ${problem}`);
    this.name = 'ConfigError';
  }
}

/** The FTP time-out's bounds, in seconds. */
export const TIMEOUT_SECONDS = { min: 1, max: 600 } as const;

/** Line and column (from 1) of a character offset of `text`. */
function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset);
  const lineStart = before.lastIndexOf('\n') + 1;
  return { line: before.split('\n').length, column: offset - lineStart + 1 };
}

/**
 * The JSON of a configuration file's text. When it is not JSON the error
 * names the file and where the text goes wrong, by line and column only:
 * the text around that place may be the password.
 */
export function parseConfigText(text: string, file: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // JSON.parse quotes the text near the fault; the exact reader only says where it is.
  }
  let where = '';
  try {
    parseLossless(text);
  } catch (e) {
    const at = /at position (\d+)$/.exec(e instanceof Error ? e.message : '');
    if (at) {
      const { line, column } = lineAndColumn(text, Number(at[1]));
      where = ` at line ${line}, column ${column}`;
    }
  }
  throw new StartError(`Configuration file "${file}" is not valid JSON${where}`);
}

type Obj = Record<string, unknown>;

function obj(v: unknown, field: string): Obj {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new ConfigError(field, 'must be an object');
  return v as Obj;
}

function str(o: Obj, key: string, field: string, allowEmpty = false): string {
  const v = o[key];
  if (v === undefined) throw new ConfigError(field, 'is missing');
  if (typeof v !== 'string' || (!allowEmpty && v.trim() === '')) throw new ConfigError(field, 'must be a non-empty text');
  return v;
}

function port(v: unknown, field: string, allowZero: boolean): number {
  if (v === undefined) throw new ConfigError(field, 'is missing');
  if (typeof v !== 'number' || !Number.isInteger(v) || v < (allowZero ? 0 : 1) || v > 65535) {
    throw new ConfigError(field, `must be a whole number from ${allowZero ? 0 : 1} to 65535`);
  }
  return v;
}

function hostPort(text: unknown, field: string): HostPort {
  if (typeof text !== 'string') throw new ConfigError(field, 'must be a text "host:port"');
  const m = /^(?:\[([^\]]+)\]|([^:\s]+)):(\d+)$/.exec(text.trim());
  if (!m) throw new ConfigError(field, 'must be a text "host:port"');
  return { host: (m[1] ?? m[2])!, port: port(Number(m[3]), field, false) };
}

/** A host name as DNS writes it, or an IP address. */
const HOST_NAME = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function listenTls(v: unknown): ListenTls | null {
  if (v === undefined) return null;
  if (v === 'local') return 'local';
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new ConfigError('listen.tls', 'must be "local" or { "cert": FILE, "key": FILE }');
  }
  const o = v as Obj;
  return { cert: str(o, 'cert', 'listen.tls.cert'), key: str(o, 'key', 'listen.tls.key') };
}

function hostNames(v: unknown): string[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new ConfigError('listen.names', 'must be a list of host names');
  return v.map((name, i) => {
    const field = `listen.names[${i}]`;
    if (typeof name !== 'string') throw new ConfigError(field, 'must be a host name');
    const lower = name.trim().toLowerCase();
    if (!HOST_NAME.test(lower) && isIP(lower) === 0) throw new ConfigError(field, 'must be a host name such as till-1.shop.lan');
    return lower;
  });
}

function ftpSecurity(v: unknown): FtpSecurity {
  if (v === undefined || v === false) return false;
  if (v === 'explicit') return 'explicit';
  throw new ConfigError('ftp.secure', 'must be false (plain FTP) or "explicit" (AUTH TLS)');
}

function printerKind(v: unknown): PrinterKind {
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
  const password = envPassword !== undefined ? envPassword : str(ftpIn, 'password', 'ftp.password', true);
  const timeout = ftpIn.timeoutSeconds;
  if (typeof timeout !== 'number' || !(timeout >= TIMEOUT_SECONDS.min && timeout <= TIMEOUT_SECONDS.max)) {
    throw new ConfigError(
      'ftp.timeoutSeconds',
      timeout === undefined ? 'is missing' : `must be a number of seconds from ${TIMEOUT_SECONDS.min} to ${TIMEOUT_SECONDS.max}`,
    );
  }
  const web = str(root, 'webServiceBaseAddress', 'webServiceBaseAddress');
  let url: URL;
  try {
    url = new URL(web);
  } catch {
    throw new ConfigError('webServiceBaseAddress', 'must be an address such as http://host:port');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError('webServiceBaseAddress', 'must be an http address');
  }
  const reach = root.reachability;
  if (!Array.isArray(reach) || reach.length === 0) {
    throw new ConfigError('reachability', reach === undefined ? 'is missing' : 'must be a non-empty list of "host:port"');
  }
  const listenIn = obj(root.listen, 'listen');
  const secure = ftpSecurity(ftpIn.secure);
  const caFile = ftpIn.caFile === undefined ? undefined : str(ftpIn, 'caFile', 'ftp.caFile');
  if (caFile !== undefined && secure === false) throw new ConfigError('ftp.caFile', 'needs ftp.secure "explicit"');
  const config: AppConfig = {
    dataDir: str(root, 'dataDir', 'dataDir'),
    storageDir: str(root, 'storageDir', 'storageDir'),
    ftp: {
      host: str(ftpIn, 'host', 'ftp.host'),
      port: port(ftpIn.port, 'ftp.port', false),
      login: str(ftpIn, 'login', 'ftp.login'),
      password,
      timeoutSeconds: timeout,
      secure,
      ...(caFile !== undefined ? { caFile } : {}),
    },
    webServiceBaseAddress: web.replace(/\/+$/, ''),
    reachability: reach.map((r, i) => hostPort(r, `reachability[${i}]`)),
    listen: {
      host: str(listenIn, 'host', 'listen.host'),
      port: port(listenIn.port, 'listen.port', true),
      tls: listenTls(listenIn.tls),
      names: hostNames(listenIn.names),
    },
    printer: printerKind(root.printer),
  };
  if (root.device !== undefined) {
    const d = obj(root.device, 'device');
    config.device = { device: str(d, 'device', 'device.device'), id: str(d, 'id', 'device.id') };
  }
  return config;
}
