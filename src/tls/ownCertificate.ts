/*
 * Reads a certificate and its key synchronously from two paths and returns both texts unchanged,
 * or throws at the first step that fails: reading, parsing, matching the pair, then expiry.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { KeyedCertificate } from './certificates.ts';

const MAX_PEM_BYTES = 1024 * 1024;

function readText(path: string, what: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new Error(`${what} "${path}" cannot be read (${code === 'ENOENT' ? 'no such file' : (code ?? 'unknown error')})`);
  }
  // The limit counts bytes before decoding; a file of exactly 1048576 bytes still passes, and the
  // message gives the limit as 1024 KiB.
  if (bytes.length > MAX_PEM_BYTES) throw new Error(`${what} "${path}" is larger than ${MAX_PEM_BYTES / 1024} KiB`);
  return bytes.toString('utf8');
}

/**
 * The shop's own certificate (a PEM chain, the server's first) and key,
 * read and checked to belong together. The message of a failure names the
 * file, never its content.
 */
export function readOwnCertificate(certPath: string, keyPath: string, now: Date): KeyedCertificate {
  const certPem = readText(certPath, 'listen.tls.cert');
  const keyPem = readText(keyPath, 'listen.tls.key');
  let cert: X509Certificate;
  try {
    // Only the first certificate of a chain is parsed, so the key and expiry checks below apply to
    // that one.
    cert = new X509Certificate(certPem);
  } catch {
    throw new Error(`listen.tls.cert "${certPath}" holds no PEM certificate`);
  }
  let matches: boolean;
  try {
    matches = cert.checkPrivateKey(createPrivateKey(keyPem));
  } catch {
    throw new Error(`listen.tls.key "${keyPath}" holds no usable private key (PEM, without a passphrase)`);
  }
  // A mismatched key yields false rather than an exception, hence its own message outside the try.
  if (!matches) throw new Error(`listen.tls.key "${keyPath}" is not the key of the certificate in listen.tls.cert`);
  if (new Date(cert.validTo).getTime() <= now.getTime()) {
    throw new Error(`listen.tls.cert "${certPath}" expired on ${cert.validTo}`);
  }
  return { certPem, keyPem };
}
