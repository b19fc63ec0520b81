import { generateKeyPair, randomBytes, X509Certificate } from 'node:crypto';
import { promisify } from 'node:util';
import forge from 'node-forge';

const newKeyPair = promisify(generateKeyPair);

/** A certificate and its private key, both PEM. */
export interface KeyedCertificate {
  certPem: string;
  keyPem: string;
}

import type { ServerNames } from './serverNames.ts';

export { type ServerNames, splitNames } from './serverNames.ts';

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

/** The authority lasts ten years: the phones install it once. */
export const AUTHORITY_DAYS = 3650;
/**
 * A server certificate lasts 397 days: phones refuse longer-lived ones from
 * some authorities, and every platform takes this.
 */
export const SERVER_DAYS = 397;

/** An RSA key of 2048 bits, made by Node's own crypto off the event loop. */
async function rsaKey(): Promise<{ forgeKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey; pem: string }> {
  const { privateKey } = await newKeyPair('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const forgeKey = forge.pki.privateKeyFromPem(privateKey) as forge.pki.rsa.PrivateKey;
  return { forgeKey, publicKey: forge.pki.setRsaPublicKey(forgeKey.n, forgeKey.e), pem: privateKey };
}

/** A positive serial number of 16 random bytes, as hex. */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0]! &= 0x7f;
  bytes[0]! |= 0x01;
  return bytes.toString('hex');
}

function validity(cert: forge.pki.Certificate, now: Date, days: number): void {
  // An hour back: a phone whose clock is a little behind still takes it.
  cert.validity.notBefore = new Date(now.getTime() - HOUR_MS);
  cert.validity.notAfter = new Date(now.getTime() + days * DAY_MS);
}

/** A self-signed certificate authority that may sign server certificates only (path length 0). */
export async function makeAuthority(commonName: string, now: Date, days = AUTHORITY_DAYS): Promise<KeyedCertificate> {
  const key = await rsaKey();
  const cert = forge.pki.createCertificate();
  cert.publicKey = key.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert, now, days);
  const subject = [{ name: 'commonName', value: commonName }, { name: 'organizationName', value: 'quilvo-scan' }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(key.forgeKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: key.pem };
}

/** A server certificate for `names`, signed by `authority`. */
export async function issueServerCertificate(
  authority: KeyedCertificate,
  names: ServerNames,
  now: Date,
  days = SERVER_DAYS,
): Promise<KeyedCertificate> {
  const first = names.dns[0] ?? names.ips[0];
  if (first === undefined) throw new Error('a server certificate needs at least one name');
  const caCert = forge.pki.certificateFromPem(authority.certPem);
  const caKey = forge.pki.privateKeyFromPem(authority.keyPem);
  const key = await rsaKey();
  const cert = forge.pki.createCertificate();
  cert.publicKey = key.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert, now, days);
  cert.setSubject([{ name: 'commonName', value: first }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [...names.dns.map((value) => ({ type: 2, value })), ...names.ips.map((ip) => ({ type: 7, ip }))],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: key.pem };
}

/** Whether `cert` is valid for every one of `names`. */
export function coversNames(cert: X509Certificate, names: ServerNames): boolean {
  return names.dns.every((n) => cert.checkHost(n, { wildcards: false }) !== undefined) && names.ips.every((ip) => cert.checkIP(ip) !== undefined);
}

/** The SHA-256 fingerprint people compare on a phone: "AB:CD:...". */
export function fingerprint(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256;
}
