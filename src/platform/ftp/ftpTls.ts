import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { type ConnectionOptions, TLSSocket, connect as tlsConnect } from 'node:tls';
import { FTPError, type FTPContext } from 'basic-ftp';
import type { FtpEndpoint } from './Ftp.ts';

/** A CA file is a few certificates; anything larger is no CA file. */
const MAX_CA_FILE_BYTES = 1024 * 1024;

/** Node's codes for a certificate that does not check out. */
const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** What the server's certificate is checked against, as a console line says it. */
function checkedAgainst(endpoint: FtpEndpoint): string {
  return endpoint.caFile ? `the authorities in ftp.caFile "${endpoint.caFile}"` : "the system's certificate authorities";
}

/**
 * The TLS options of an explicit-TLS connection: the server's certificate is
 * checked (against the CA file when there is one, else the system's
 * authorities) and must name the endpoint's host; TLS 1.2 at least.
 */
export async function ftpTlsOptions(endpoint: FtpEndpoint): Promise<ConnectionOptions> {
  const options: ConnectionOptions = { host: endpoint.host, rejectUnauthorized: true, minVersion: 'TLSv1.2' };
  if (!endpoint.caFile) return options;
  let pem: string;
  try {
    const bytes = await readFile(endpoint.caFile);
    if (bytes.length > MAX_CA_FILE_BYTES) throw new Error(`larger than ${MAX_CA_FILE_BYTES / 1024} KiB`);
    pem = bytes.toString('latin1');
  } catch (e) {
    const reason = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    throw new Error(`FTP TLS: the CA file ftp.caFile "${endpoint.caFile}" cannot be read (${reason})`);
  }
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
    throw new Error(`FTP TLS: the CA file ftp.caFile "${endpoint.caFile}" holds no PEM certificate`);
  }
  return { ...options, ca: pem };
}

/**
 * The one error of a failed explicit-TLS connection, said plainly: a server
 * that refuses AUTH TLS, or a certificate that does not check out. Nothing
 * is ever tried again without TLS. Other errors are given back as they are.
 */
export function explainTlsFailure(err: unknown, endpoint: FtpEndpoint, controlIsTls: boolean): unknown {
  const where = `${endpoint.host}:${endpoint.port}`;
  if (err instanceof FTPError && !controlIsTls) {
    return new Error(`FTP TLS: the server at ${where} refused AUTH TLS (${err.message}); no plain connection is made`);
  }
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && CERTIFICATE_CODES.has(code)) {
    const reason = (err as Error).message;
    return new Error(`FTP TLS: the certificate of the server at ${where} is not trusted (${reason}); checked against ${checkedAgainst(endpoint)}`);
  }
  return err;
}

/** Whether the control connection has been upgraded to TLS. */
export function controlIsTls(ftp: FTPContext): boolean {
  return ftp.socket instanceof TLSSocket;
}

/**
 * The data connection of a session whose control connection is on TLS,
 * wrapped in TLS with the same options, resuming the control connection's
 * session (servers check that the data connection comes from the same
 * client). A plain session's socket is given back as it is. As with
 * basic-ftp's own, the transfer waits for the handshake where it must (an
 * upload); a download reads when the server starts sending.
 */
export function secureDataSocket(ftp: FTPContext, raw: Socket): Socket {
  if (!controlIsTls(ftp)) return raw;
  const tls = tlsConnect({
    ...ftp.tlsOptions,
    socket: raw,
    session: ftp.tlsSessionStore ?? (ftp.socket as TLSSocket).getSession(),
  });
  // TLS 1.3 tickets are single-use: the next data connection resumes with the newest.
  tls.on('session', (session: Buffer) => {
    ftp.tlsSessionStore = session;
  });
  return tls;
}
