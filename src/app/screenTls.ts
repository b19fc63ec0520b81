import { networkInterfaces } from 'node:os';
import { type ListenConfig, StartError } from '../config/config.ts';
import { type ServerNames, splitNames } from '../tls/serverNames.ts';
import { isWildcardAddress } from '../transport/listenAddress.ts';
import type { ServerCertificate } from '../transport/secureListener.ts';
import { errorText } from '../values/errorText.ts';

/** What the screen server serves https with. */
export interface ScreenTls {
  cert: ServerCertificate;
  /** With the local authority: its certificate (for /ca.crt) and fingerprint, and how to renew the server's. */
  local: { caCertPem: string; caFingerprint: string; renew: () => Promise<ServerCertificate> } | null;
}

/**
 * The names the local server certificate is made for: the configured names,
 * the listening address (every address of this machine when it listens on
 * all), loopback and localhost. The Host check takes the same.
 */
export function certificateNames(listen: ListenConfig, interfaces = networkInterfaces()): ServerNames {
  const addresses = isWildcardAddress(listen.host)
    ? Object.values(interfaces).flatMap((list) => (list ?? []).map((i) => i.address)).filter((a) => !a.toLowerCase().startsWith('fe80:'))
    : [listen.host];
  return splitNames([...listen.names, ...addresses, 'localhost', '127.0.0.1', '::1']);
}

/** Null for plain http; else the certificate to serve, made or read now. A file that cannot be used stops start-up with one line. */
export async function prepareScreenTls(listen: ListenConfig, dataDir: string, log: (line: string) => void): Promise<ScreenTls | null> {
  const { tls } = listen;
  if (tls === null) return null;
  // The certificate code (and its library) is loaded only by a runtime that serves https.
  if (tls !== 'local') {
    const { readOwnCertificate } = await import('../tls/ownCertificate.ts');
    try {
      return { cert: readOwnCertificate(tls.cert, tls.key, new Date()), local: null };
    } catch (e) {
      throw new StartError(errorText(e));
    }
  }
  const names = certificateNames(listen);
  const { ensureLocalCertificates } = await import('../tls/localAuthority.ts');
  const make = () => ensureLocalCertificates(dataDir, names, new Date(), log);
  let made;
  try {
    made = await make();
  } catch (e) {
    throw new StartError(`The local certificate authority cannot be kept in ${dataDir}: ${errorText(e)}`);
  }
  return { cert: made, local: { caCertPem: made.caCertPem, caFingerprint: made.caFingerprint, renew: make } };
}
