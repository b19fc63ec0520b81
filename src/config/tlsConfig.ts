import { isIP } from 'node:net';
import type { FtpSecurity } from '../platform/ftp/Ftp.ts';
import { ConfigError } from './configError.ts';

/**
 * The screen server's https: "local" (a certificate authority of the runtime's
 * own, kept in the data folder, and a server certificate from it), or the
 * shop's own certificate and key files (PEM).
 */
export type ListenTls = 'local' | { cert: string; key: string };

/** A host name as DNS writes it. */
const HOST_NAME = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function path(o: Record<string, unknown>, key: string, field: string): string {
  const v = o[key];
  if (v === undefined) throw new ConfigError(field, 'is missing');
  if (typeof v !== 'string' || v.trim() === '') throw new ConfigError(field, 'must be a non-empty text');
  return v;
}

/** `listen.tls`: absent (plain http), "local", or { "cert": FILE, "key": FILE }. */
export function listenTls(v: unknown): ListenTls | null {
  if (v === undefined) return null;
  if (v === 'local') return 'local';
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new ConfigError('listen.tls', 'must be "local" or { "cert": FILE, "key": FILE }');
  }
  const o = v as Record<string, unknown>;
  return { cert: path(o, 'cert', 'listen.tls.cert'), key: path(o, 'key', 'listen.tls.key') };
}

/** `listen.names`: host names (or IP addresses), lower case; none when absent. */
export function hostNames(v: unknown): string[] {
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

/** `ftp.secure`: false (plain FTP, also when absent) or "explicit" (AUTH TLS). */
export function ftpSecurity(v: unknown): FtpSecurity {
  if (v === undefined || v === false) return false;
  if (v === 'explicit') return 'explicit';
  throw new ConfigError('ftp.secure', 'must be false (plain FTP) or "explicit" (AUTH TLS)');
}
