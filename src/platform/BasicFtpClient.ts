import { randomBytes } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import { Socket } from 'node:net';
import { Client, type FTPContext, FTPError, type FTPResponse, enterPassiveModeIPv6 } from 'basic-ftp';
import type { FtpClient, FtpEndpoint, FtpSession } from './Ftp.ts';

/**
 * Plain FTP on basic-ftp: passive data connections, binary transfers (basic-ftp
 * sends TYPE I at login, so files arrive byte for byte), client logging off.
 * The endpoint's time-out applies to connecting and to every reply.
 */
export class BasicFtpClient implements FtpClient {
  async connect(endpoint: FtpEndpoint): Promise<FtpSession> {
    const client = new Client(endpoint.timeoutSeconds * 1000);
    client.ftp.verbose = false;
    client.prepareTransfer = passiveStep();
    try {
      await client.access({
        host: endpoint.host,
        port: endpoint.port,
        user: endpoint.login,
        password: endpoint.password,
        secure: false,
      });
    } catch (err) {
      client.close();
      throw err;
    }
    return new BasicFtpSession(client);
  }
}

/**
 * Answers of the port. A reply that refuses gives false; a connection that is
 * lost or a reply that does not come in time is a failure (except where the
 * port says "never fails").
 */
class BasicFtpSession implements FtpSession {
  constructor(private readonly client: Client) {}

  async changeDirectory(path: string): Promise<boolean> {
    return positive(await this.replyOf(() => this.client.cd(path)));
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this.size(path)) !== null;
  }

  async size(path: string): Promise<bigint | null> {
    try {
      const res = await this.client.send(`SIZE ${await this.client.protectWhitespace(path)}`);
      const m = /^\d{3}[ -]\s*(\d+)/.exec(res.message);
      return positive(res) && m ? BigInt(m[1]!) : null;
    } catch {
      return null;
    }
  }

  async download(remotePath: string, localPath: string): Promise<true> {
    // basic-ftp truncates its target before the transfer starts and, on a failure,
    // deletes it only when nothing arrived. Receiving into a file of our own and
    // renaming it over the target on success keeps the old file on any failure
    // and never leaves a half file under the target's name.
    const part = `${localPath}.${randomBytes(6).toString('hex')}.part`;
    try {
      await this.client.downloadTo(part, remotePath);
      await rename(part, localPath);
      return true;
    } catch (err) {
      await rm(part, { force: true });
      throw err;
    }
  }

  trackProgress(listener: ((bytes: number) => void) | undefined): void {
    this.client.trackProgress(listener ? (info) => listener(info.bytes) : undefined);
  }

  async makeDirectory(path: string): Promise<boolean> {
    const res = await this.client.sendIgnoringError(`MKD ${await this.client.protectWhitespace(path)}`);
    if (positive(res)) return true;
    // Some servers refuse MKD of a folder that is already there.
    return this.folderExists(path);
  }

  async upload(localPath: string, remotePath: string): Promise<true> {
    await this.client.uploadFrom(localPath, remotePath);
    return true;
  }

  async rename(from: string, to: string): Promise<boolean> {
    return positive(await this.replyOf(() => this.client.rename(from, to)));
  }

  async disconnect(): Promise<void> {
    try {
      if (!this.client.closed) await this.client.send('QUIT');
    } catch {
      // closing anyway
    } finally {
      this.client.close();
    }
  }

  private async folderExists(path: string): Promise<boolean> {
    const here = await this.client.pwd();
    if (!(await this.changeDirectory(path))) return false;
    await this.client.cd(here);
    return true;
  }

  /** The server's reply, also when it refuses; other errors are passed on. */
  private async replyOf(send: () => Promise<FTPResponse>): Promise<FTPResponse> {
    try {
      return await send();
    } catch (err) {
      if (err instanceof FTPError) return { code: err.code, message: err.message };
      throw err;
    }
  }
}

function positive(res: FTPResponse): boolean {
  return res.code >= 200 && res.code < 300;
}

type TransferStep = (ftp: FTPContext) => Promise<FTPResponse>;

/** EPSV first; when the server cannot, PASV. The step that worked is kept for the session. */
function passiveStep(): TransferStep {
  let chosen: TransferStep | null = null;
  return async (ftp) => {
    if (chosen) return chosen(ftp);
    try {
      const res = await enterPassiveModeIPv6(ftp);
      chosen = enterPassiveModeIPv6;
      return res;
    } catch (err) {
      if (ftp.closed) throw err;
    }
    const res = await pasvToControlHost(ftp);
    chosen = pasvToControlHost;
    return res;
  };
}

/**
 * PASV, then a data connection to the address of the control connection at the
 * port the reply names. The address in the reply is not used: servers behind NAT
 * name their inside address there.
 */
async function pasvToControlHost(ftp: FTPContext): Promise<FTPResponse> {
  const res = await ftp.request('PASV');
  const port = pasvPort(res.message);
  const host = ftp.socket.remoteAddress;
  if (port === null) throw new Error(`Cannot read the port of the passive reply: ${res.message}`);
  if (host === undefined) throw new Error('The control connection is closed');
  await openDataConnection(ftp, host, port);
  return res;
}

/** The port of "227 Entering Passive Mode (h1,h2,h3,h4,p1,p2)", or null. */
function pasvPort(message: string): number | null {
  const m = /(?<!\d)(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3})(?!\d)/.exec(message);
  if (!m) return null;
  const bytes = m.slice(1).map(Number);
  if (bytes.some((b) => b > 255)) return null;
  const port = bytes[4]! * 256 + bytes[5]!;
  return port > 0 ? port : null;
}

function openDataConnection(ftp: FTPContext, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    const onError = (err: Error) => {
      socket.destroy();
      reject(new Error(`Cannot open the data connection to ${host}:${port}: ${err.message}`));
    };
    const onTimeout = () => onError(new Error('time-out'));
    socket.setTimeout(ftp.timeout);
    socket.once('error', onError);
    socket.once('timeout', onTimeout);
    socket.connect({ host, port }, () => {
      socket.setTimeout(0);
      socket.removeListener('error', onError);
      socket.removeListener('timeout', onTimeout);
      ftp.dataSocket = socket;
      resolve();
    });
  });
}
