import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

/** Whether the server bound to `address` can be reached from this machine only. */
export function isLoopbackAddress(address: string): boolean {
  const a = address.toLowerCase().replace(/%.*$/, '');
  if (a === '::1') return true;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  return isIP(v4) === 4 && v4.startsWith('127.');
}

export function isWildcardAddress(address: string): boolean {
  return address === '0.0.0.0' || address === '::' || address === '';
}

/** An address as the host of a URL: IPv6 in brackets. */
export function urlHost(address: string): string {
  return address.includes(':') ? `[${address.replace(/%.*$/, '')}]` : address;
}

export interface InterfaceAddress {
  address: string;
  family: string;
  internal: boolean;
}

/** The machine's addresses other machines may reach it at, IPv4 first. */
export function externalAddresses(
  interfaces: Record<string, InterfaceAddress[] | undefined> = networkInterfaces(),
  ipv6 = true,
): string[] {
  const all = Object.values(interfaces).flatMap((list) => list ?? []);
  const usable = all.filter((i) => !i.internal && !isLoopbackAddress(i.address) && !i.address.toLowerCase().startsWith('fe80:'));
  const v4 = usable.filter((i) => i.family === 'IPv4').map((i) => i.address);
  const v6 = ipv6 ? usable.filter((i) => i.family === 'IPv6').map((i) => i.address) : [];
  return [...new Set([...v4, ...v6])];
}

export interface Exposure {
  /** The host the ready line's address names. */
  urlHost: string;
  /** Null when only this machine can reach the server; else the one warning line to print. */
  warning: string | null;
}

/**
 * What the ready line shows for a server bound to `bound` and what to warn
 * about: a loopback address as it is; a single outside address as it is,
 * with a warning; every interface (0.0.0.0, ::) by the machine's first
 * outside address, with a warning that lists them all.
 */
export function exposureOf(
  bound: string,
  external: readonly string[] = externalAddresses(undefined, bound !== '0.0.0.0'),
  secure = false,
): Exposure {
  // Over https the camera works anywhere; the warning still says who can reach the server.
  const camera = secure ? '' : '; the camera needs https there';
  if (isLoopbackAddress(bound)) return { urlHost: urlHost(bound), warning: null };
  if (!isWildcardAddress(bound)) {
    return {
      urlHost: urlHost(bound),
      warning: `warning: listening on ${bound}, which other machines can reach, not on loopback only${camera}`,
    };
  }
  const shown = external[0];
  const where = external.length > 0 ? ` (${external.join(', ')})` : '';
  return {
    urlHost: shown ? urlHost(shown) : '127.0.0.1',
    warning: `warning: listening on ${bound}, every interface of this machine${where}, not on loopback only${camera}`,
  };
}
