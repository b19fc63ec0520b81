import type { DeviceFields } from '../platform/device/DeviceInfo.ts';
import type { FtpEndpoint } from '../platform/ftp/Ftp.ts';
import type { PrinterEntry } from '../platform/printer/printers.ts';
import type { HostPort } from '../platform/network/TcpReachability.ts';
import { parse as parseLossless } from 'lossless-json';
import { ConfigError, StartError } from './configError.ts';
import { printerEntries } from './printerConfig.ts';
import { type ListenTls, ftpSecurity, hostNames, listenTls } from './tlsConfig.ts';

export type { ListenTls } from './tlsConfig.ts';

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
  /** The receipt printers: the simulated one (the default), ESC/POS printers over BLE or RFCOMM. */
  printers: PrinterEntry[];
}

export { ConfigError, StartError } from './configError.ts';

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
    printers: printerEntries(root.printer),
  };
  if (root.device !== undefined) {
    const d = obj(root.device, 'device');
    config.device = { device: str(d, 'device', 'device.device'), id: str(d, 'id', 'device.id') };
  }
  return config;
}
