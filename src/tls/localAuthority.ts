import { X509Certificate, createPrivateKey } from 'node:crypto';
import { chmod, mkdir, open } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { replaceFile } from '../durable/durableWrite.ts';
import { errorText } from '../values/errorText.ts';
import {
  AUTHORITY_DAYS,
  type KeyedCertificate,
  type ServerNames,
  coversNames,
  fingerprint,
  issueServerCertificate,
  makeAuthority,
} from './certificates.ts';

/** The folder of the data folder that holds the local authority and the server certificate. */
export const TLS_FOLDER = 'tls';
export const FILES = { caCert: 'ca.crt', caKey: 'ca.key', cert: 'server.crt', key: 'server.key' } as const;

const DAY_MS = 24 * 3600_000;
/** A server certificate is made anew this long before it expires. */
export const RENEW_SERVER_DAYS = 30;
/** The authority is made anew (the phones must then install the new one) this long before it expires. */
export const RENEW_AUTHORITY_DAYS = 30;
/** Certificate and key files are small; a larger one is not ours. */
const MAX_PEM_BYTES = 64 * 1024;

/** What the screen server serves with, and what the phones install. */
export interface LocalCertificates extends KeyedCertificate {
  /** The authority's certificate (PEM), the only file phones are given. */
  caCertPem: string;
  /** The authority's SHA-256 fingerprint, to compare on the phone. */
  caFingerprint: string;
  /** When the server certificate expires. */
  notAfter: Date;
}

type Log = (line: string) => void;

/** A file's text, or null when it is missing, not a file, too large, or readable by others when `secret`. */
async function readPem(path: string, secret: boolean, log: Log): Promise<string | null> {
  let fh;
  try {
    fh = await open(path, 'r');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log(`TLS: ${path} cannot be read (${errorText(e)}); it is made anew`);
    return null;
  }
  try {
    const st = await fh.stat();
    if (!st.isFile() || st.size > MAX_PEM_BYTES) {
      log(`TLS: ${path} is not a certificate file; it is made anew`);
      return null;
    }
    if (secret && (st.mode & 0o077) !== 0) {
      log(`TLS: the key ${path} could be read by others; it is made anew`);
      return null;
    }
    return await fh.readFile('utf8');
  } finally {
    await fh.close();
  }
}

/** The certificate and key at these paths when they parse and belong together, else null. */
async function readPair(certPath: string, keyPath: string, log: Log): Promise<{ pair: KeyedCertificate; x509: X509Certificate } | null> {
  const [certPem, keyPem] = [await readPem(certPath, false, log), await readPem(keyPath, true, log)];
  if (certPem === null || keyPem === null) return null;
  try {
    const x509 = new X509Certificate(certPem);
    if (!x509.checkPrivateKey(createPrivateKey(keyPem))) throw new Error('the key is not the certificate\'s');
    return { pair: { certPem, keyPem }, x509 };
  } catch (e) {
    log(`TLS: ${certPath} or its key cannot be used (${errorText(e)}); they are made anew`);
    return null;
  }
}

function expiresWithin(cert: X509Certificate, now: Date, days: number): boolean {
  return new Date(cert.validTo).getTime() - now.getTime() < days * DAY_MS;
}

/** Writes the key first, owner-only, then the certificate: a crash between them leaves a pair that does not match, made anew. */
async function writePair(dir: string, certName: string, keyName: string, pair: KeyedCertificate): Promise<void> {
  await replaceFile(join(dir, keyName), pair.keyPem, dir, 0o600);
  await replaceFile(join(dir, certName), pair.certPem, dir);
}

/**
 * The local certificate authority and the server certificate in
 * `dataDir/tls`, made when missing, unusable or close to expiry, and the
 * server certificate also when it does not cover every one of `names`. The
 * folder and the keys are readable by their owner only. Each certificate
 * made is said in one line.
 */
export async function ensureLocalCertificates(dataDir: string, names: ServerNames, now: Date, log: Log): Promise<LocalCertificates> {
  const dir = join(dataDir, TLS_FOLDER);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);

  let authority = await readPair(join(dir, FILES.caCert), join(dir, FILES.caKey), log);
  if (authority && (!authority.x509.ca || expiresWithin(authority.x509, now, RENEW_AUTHORITY_DAYS))) {
    log(`TLS: the local certificate authority ${authority.x509.ca ? 'expires soon' : 'is no authority'}; a new one is made (install it on the phones again)`);
    authority = null;
  }
  let madeAuthority = false;
  if (!authority) {
    const pair = await makeAuthority(`quilvo-scan local authority ${hostname()}`.slice(0, 64), now, AUTHORITY_DAYS);
    await writePair(dir, FILES.caCert, FILES.caKey, pair);
    authority = { pair, x509: new X509Certificate(pair.certPem) };
    madeAuthority = true;
    log(`TLS: made a local certificate authority in ${dir}`);
  }

  let server = madeAuthority ? null : await readPair(join(dir, FILES.cert), join(dir, FILES.key), log);
  if (
    server &&
    (!server.x509.verify(authority.x509.publicKey) || expiresWithin(server.x509, now, RENEW_SERVER_DAYS) || !coversNames(server.x509, names))
  ) {
    server = null;
  }
  if (!server) {
    const pair = await issueServerCertificate(authority.pair, names, now);
    await writePair(dir, FILES.cert, FILES.key, pair);
    server = { pair, x509: new X509Certificate(pair.certPem) };
    log(`TLS: made a server certificate for ${[...names.dns, ...names.ips].join(', ')}, valid until ${server.x509.validTo}`);
  }
  return {
    ...server.pair,
    caCertPem: authority.pair.certPem,
    caFingerprint: fingerprint(authority.pair.certPem),
    notAfter: new Date(server.x509.validTo),
  };
}
