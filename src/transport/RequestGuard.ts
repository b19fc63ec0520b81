import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { networkInterfaces } from 'node:os';

/** A fresh launch token: 32 random bytes, URL-safe. */
export function makeToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares two texts in time that does not depend on where they differ, nor on their lengths. */
export function sameToken(given: string | null | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

/** The form URL gives a host: lower case, IPv6 in brackets. */
function hostWithPort(address: string, port: number): string {
  const host = address.includes(':') ? `[${address.replace(/%.*$/, '')}]` : address;
  return `${new URL(`http://${host}`).hostname}:${port}`;
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

export interface GuardOptions {
  /** More host names the server is opened by (the shop's names for it). */
  names?: readonly string[];
  /** Served over https: the Origin must be https too. */
  secure?: boolean;
}

/**
 * Decides whether a request is meant for this server: its Host must name the
 * listening address with its port, one of the configured names with the
 * port, or localhost with the port (a page of another site that had its name
 * point here carries that name instead), and an Origin, when sent, must be
 * this server's own, with its scheme.
 */
export class RequestGuard {
  private readonly hosts: ReadonlySet<string>;
  private readonly scheme: 'http:' | 'https:';

  /** `boundAddress`: the address the listening host name resolved to, when it is a name. */
  constructor(listenHost: string, port: number, boundAddress?: string, options: GuardOptions = {}) {
    this.scheme = options.secure ? 'https:' : 'http:';
    const addresses = new Set<string>(['localhost', ...(options.names ?? [])]);
    if (isWildcard(listenHost)) {
      // Listening on every interface: each of the machine's addresses is "the listening address".
      for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) addresses.add(i.address);
    } else {
      addresses.add(listenHost);
      if (boundAddress && !isWildcard(boundAddress)) addresses.add(boundAddress);
    }
    const hosts = new Set<string>();
    for (const a of addresses) {
      try {
        hosts.add(hostWithPort(a, port));
      } catch {
        // An interface address that is no host name; nobody can name it in a Host header.
      }
    }
    this.hosts = hosts;
  }

  /** The Host header names this server. */
  hostAllowed(host: string | undefined): boolean {
    if (typeof host !== 'string' || /[\s/?#@\\]/.test(host)) return false;
    return this.knows(`${this.scheme}//${host}`);
  }

  /** No Origin (a same-site navigation, a non-browser client), or this server's own. */
  originAllowed(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    return this.knows(origin, true);
  }

  private knows(text: string, wholeOrigin = false): boolean {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return false;
    }
    if (url.protocol !== this.scheme || url.username || url.password) return false;
    if (wholeOrigin && url.origin !== text) return false;
    return this.hosts.has(`${url.hostname}:${url.port || (this.scheme === 'https:' ? '443' : '80')}`);
  }

  allowed(headers: IncomingHttpHeaders): boolean {
    const origin = headers.origin;
    return this.hostAllowed(headers.host) && this.originAllowed(Array.isArray(origin) ? origin[0] : origin);
  }
}
