import { writeFile } from 'node:fs/promises';
import type { FtpClient, FtpEndpoint, FtpSession } from '../../src/platform/Ftp.ts';

/**
 * An FTP server in memory behind the FtpClient port: absolute paths to file
 * contents, with failures to inject. It counts open sessions, so a test can
 * tell that no two connections were used at once.
 */
export class MemoryFtp implements FtpClient {
  readonly files = new Map<string, Uint8Array>();
  readonly log: string[] = [];
  /** Connections after this many succeed are refused (Infinity: never). */
  refuseAfter = Number.POSITIVE_INFINITY;
  failDownloadOf = new Set<string>();
  open = 0;
  maxOpen = 0;
  connects = 0;
  /** Runs before each download completes (to pause or observe the chain). */
  beforeDownload: (remote: string) => Promise<void> = async () => undefined;

  put(path: string, content: string | Uint8Array): void {
    this.files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  private folderExists(path: string): boolean {
    const abs = path.startsWith('/') ? path : `/${path}`;
    return [...this.files.keys()].some((p) => p.startsWith(`${abs}/`));
  }

  async connect(_endpoint: FtpEndpoint): Promise<FtpSession> {
    if (this.connects >= this.refuseAfter) {
      this.log.push('connect refused');
      throw new Error('connect ECONNREFUSED 127.0.0.1:21');
    }
    this.connects++;
    this.open++;
    this.maxOpen = Math.max(this.maxOpen, this.open);
    this.log.push('connect');
    let closed = false;
    let progress: ((bytes: number) => void) | undefined;
    const server = this;
    return {
      async changeDirectory(path) {
        server.log.push(`cd ${path}`);
        return server.folderExists(path);
      },
      async fileExists(path) {
        server.log.push(`size ${path}`);
        return server.files.has(path);
      },
      async download(remote, local) {
        server.log.push(`get ${remote}`);
        const data = server.files.get(remote);
        // Half the bytes are reported as arrived while the download is held.
        if (data) progress?.(Math.floor(data.length / 2));
        await server.beforeDownload(remote);
        if (!data || server.failDownloadOf.has(remote)) throw new Error(`550 ${remote}`);
        await writeFile(local, data);
        progress?.(data.length);
        return true;
      },
      trackProgress(listener) {
        progress = listener;
      },
      async makeDirectory() {
        return true;
      },
      async upload() {
        return true;
      },
      async rename() {
        return true;
      },
      async size(path) {
        server.log.push(`size ${path}`);
        const d = server.files.get(path);
        return d ? BigInt(d.length) : null;
      },
      async remove(path) {
        return server.files.delete(path);
      },
      async list(folder) {
        const abs = `${folder.startsWith('/') ? folder : `/${folder}`}/`;
        if (!server.folderExists(folder)) return null;
        return [...server.files.keys()].filter((p) => p.startsWith(abs) && !p.slice(abs.length).includes('/')).map((p) => p.slice(abs.length));
      },
      async disconnect() {
        if (closed) return;
        closed = true;
        server.open--;
        server.log.push('quit');
      },
    };
  }
}
