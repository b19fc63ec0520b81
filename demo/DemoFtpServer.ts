import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Server } from 'node:net';
import { FileSystem, type FtpConnection, FtpSrv } from 'ftp-srv';

/**
 * A folder is no file: SIZE of a folder fails, as on common servers, so that
 * "SIZE answers a number" keeps meaning "the file exists". LIST of a folder
 * still works: it asks whether the path is a folder, then lists it. Files are
 * stored, renamed and listed as usual, so uploads land in the company folder.
 */
class PlainFileSystem extends FileSystem {
  override async get(fileName: string): Promise<unknown> {
    const stat = (await super.get(fileName)) as { isDirectory(): boolean };
    if (!stat.isDirectory()) return stat;
    return Object.create(stat, {
      size: {
        get() {
          throw new Error('Not a plain file');
        },
      },
    }) as unknown;
  }
}

/** ftp-srv logs through a bunyan-style logger; the back office keeps quiet. */
const quiet = {
  trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {},
  child() {
    return quiet;
  },
};

const SIGNALS = ['SIGTERM', 'SIGINT', 'SIGQUIT'] as const;

/** An in-process FTP server on 127.0.0.1, rooted in one folder, one login. */
export class DemoFtpServer {
  private constructor(
    private readonly server: FtpSrv,
    readonly port: number,
  ) {}

  static async start(root: string, login: string, password: string): Promise<DemoFtpServer> {
    // Passive ports: a window of its own below the ephemeral range, so that two
    // servers started at once rarely look at the same ports.
    const pasvMin = randomInt(20_000, 32_000);
    const before = new Map(SIGNALS.map((s) => [s, new Set(process.listeners(s))]));
    const server = new FtpSrv({
      url: 'ftp://127.0.0.1:0',
      pasv_url: '127.0.0.1',
      pasv_min: pasvMin,
      pasv_max: pasvMin + 199,
      anonymous: false,
      greeting: 'Back office FTP',
      log: quiet,
    });
    // ftp-srv ends the whole process on these signals; the app decides that itself.
    for (const s of SIGNALS) {
      for (const l of process.listeners(s)) if (!before.get(s)!.has(l)) process.removeListener(s, l);
    }
    const expected = Buffer.from(`${login}\n${password}`);
    server.on('login', ({ connection, username, password: given }, resolve, reject) => {
      const offered = Buffer.from(`${username}\n${given}`);
      if (offered.length === expected.length && timingSafeEqual(offered, expected)) {
        resolve({ fs: new PlainFileSystem(connection as FtpConnection, { root, cwd: '/' }) });
      } else {
        reject(new Error('Login incorrect'));
      }
    });
    server.on('client-error', () => {
      // a client that goes away mid-transfer is its own business
    });
    await server.listen();
    const address = (server as unknown as { server: Server }).server.address();
    if (address === null || typeof address === 'string') throw new Error('The FTP server has no port');
    return new DemoFtpServer(server, address.port);
  }

  async close(): Promise<void> {
    await this.server.close();
  }
}
