import { isIP } from 'node:net';

/** The names a server certificate is made for: host names and IP addresses. */
export interface ServerNames {
  dns: readonly string[];
  ips: readonly string[];
}

/** Host names and IP addresses apart, each once, in the order given. */
export function splitNames(names: Iterable<string>): ServerNames {
  const dns: string[] = [];
  const ips: string[] = [];
  for (const raw of names) {
    const name = raw.toLowerCase().replace(/^\[|\]$/g, '').replace(/%.*$/, '');
    if (name === '') continue;
    const list = isIP(name) === 0 ? dns : ips;
    if (!list.includes(name)) list.push(name);
  }
  return { dns, ips };
}
