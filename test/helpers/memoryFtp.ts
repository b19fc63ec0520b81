import { readFile, writeFile } from 'node:fs/promises';
import type { FtpEndpoint, FtpClient, FtpSession } from '../../src/platform/ftp/Ftp.ts';

/**
 * What a store of `remote` meets: 'cut' keeps the first half and fails (the
 * connection is lost), 'lost-reply' keeps it whole and fails (the reply never
 * comes), 'refused' keeps nothing and fails, 'short' keeps the first half and
 * reports success (as daemons do when the data connection ends early).
 */
export type UploadFault = 'cut' | 'lost-reply' | 'refused' | 'short';

/**
 * An FTP server in memory behind the FtpClient port: absolute paths to file
 * contents, folders, with failures to inject. It counts open sessions, so a
 * test can tell that no two connections were used at once.
 */
export class MemoryFtp implements FtpClient {
  readonly files = new Map<string, Uint8Array>();
  /** Folders made with MKD (folders holding a file exist too). */
  readonly folders = new Set<string>();
  readonly log: string[] = [];
  /** Connections after this many succeed are refused (Infinity: never). */
  refuseAfter = Number.POSITIVE_INFINITY;
  failDownloadOf = new Set<string>();
  /** The fault a store meets, by remote path; null stores it whole. */
  uploadFault: (remote: string) => UploadFault | null = () => null;
  /** Renames to these paths are refused. */
  refuseRenameTo = new Set<string>();
  /** False: LIST is refused, as on servers that cannot list. */
  lists = true;
  /** False: NLST is refused too. */
  namesLists = true;
  /** How many times each remote path was stored (whole or not). */
  readonly stores = new Map<string, number>();
  open = 0;
  maxOpen = 0;
  connects = 0;
  /** Runs before each download completes (to pause or observe the chain). */
  beforeDownload: (remote: string) => Promise<void> = async () => undefined;
  /** Runs before each store (to pause or observe a pass). */
  beforeUpload: (remote: string) => Promise<void> = async () => undefined;

  put(path: string, content: string | Uint8Array): void {
    this.files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  /** The names of the files directly in `folder`. */
  namesIn(folder: string): string[] {
    const prefix = `${folder}/`;
    return [...this.files.keys()].filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/')).map((p) => p.slice(prefix.length));
  }

  private folderExists(path: string): boolean {
    const abs = path.startsWith('/') ? path : `/${path}`;
    return this.folders.has(abs) || [...this.files.keys()].some((p) => p.startsWith(`${abs}/`));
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
    let cwd = '/';
    const server = this;
    const abs = (path: string) => (path.startsWith('/') ? path : `${cwd === '/' ? '' : cwd}/${path}`);
    const live = () => {
      if (closed) throw new Error('the connection is closed');
    };
    const lose = (message: string): never => {
      if (!closed) {
        closed = true;
        server.open--;
      }
      throw new Error(message);
    };
    const session: FtpSession = {
      async changeDirectory(path) {
        live();
        server.log.push(`cd ${path}`);
        if (!server.folderExists(path)) return false;
        cwd = abs(path);
        return true;
      },
      async fileExists(path) {
        live();
        server.log.push(`size ${path}`);
        return server.files.has(abs(path));
      },
      async download(remote, local) {
        live();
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
      async makeDirectory(path) {
        live();
        server.log.push(`mkd ${path}`);
        server.folders.add(abs(path));
        return true;
      },
      async upload(local, remote) {
        live();
        const path = abs(remote);
        server.log.push(`put ${path}`);
        await server.beforeUpload(path);
        const data = new Uint8Array(await readFile(local));
        const fault = server.uploadFault(path);
        if (fault === 'refused') throw new Error(`553 ${path}: refused`);
        server.stores.set(path, (server.stores.get(path) ?? 0) + 1);
        server.files.set(path, fault === 'cut' || fault === 'short' ? data.slice(0, Math.floor(data.length / 2)) : data);
        if (fault === 'cut') lose('the connection was reset during the transfer');
        if (fault === 'lost-reply') lose('time-out waiting for the reply to STOR');
        return true;
      },
      async rename(from, to) {
        live();
        server.log.push(`rename ${abs(from)} ${abs(to)}`);
        const data = server.files.get(abs(from));
        if (!data || server.refuseRenameTo.has(abs(to))) return false;
        server.files.delete(abs(from));
        server.files.set(abs(to), data);
        return true;
      },
      async remove(path) {
        live();
        server.log.push(`dele ${abs(path)}`);
        return server.files.delete(abs(path));
      },
      async list(folder) {
        const listing = await session.listFolder(folder);
        return listing.kind === 'files' ? listing.files.map((f) => f.name) : null;
      },
      async listFolder(folder) {
        live();
        server.log.push(`list ${abs(folder)}`);
        if (!server.folderExists(folder)) return { kind: 'no folder' };
        if (!server.lists) return { kind: 'unreadable' };
        return { kind: 'files', files: server.namesIn(abs(folder)).map((name) => ({ name, size: BigInt(server.files.get(`${abs(folder)}/${name}`)!.length) })) };
      },
      async nameList(folder) {
        live();
        server.log.push(`nlst ${abs(folder)}`);
        if (!server.namesLists) return null;
        return server.folderExists(folder) ? server.namesIn(abs(folder)) : null;
      },
      async size(path) {
        const answer = closed ? 'missing' : await session.probeSize(path);
        return typeof answer === 'bigint' ? answer : null;
      },
      async probeSize(path) {
        live();
        server.log.push(`size ${abs(path)}`);
        const d = server.files.get(abs(path));
        return d ? BigInt(d.length) : 'missing';
      },
      async facts() {
        live();
        return 'unsupported';
      },
      async digestAlgorithms() {
        return [];
      },
      async digest() {
        return null;
      },
      async disconnect() {
        if (closed) return;
        closed = true;
        server.open--;
        server.log.push('quit');
      },
    };
    return session;
  }
}
