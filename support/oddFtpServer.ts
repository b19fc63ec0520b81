import { createHash } from 'node:crypto';
import { type AddressInfo, type Server, type Socket, createServer } from 'node:net';
import { posix } from 'node:path';
import { listenForData } from './ftpDataListener.ts';

/** What the server can do; each kind of odd server leaves one or more of these out. */
export interface OddFtpAbilities {
  /**
   * LIST: "unix" lines; "odd line": unix lines and, last, one in a format the
   * client cannot read (EPLF); "refused": 502.
   */
  list: 'unix' | 'odd line' | 'refused';
  /** NLST (else 502). */
  nlst: boolean;
  /** SIZE (else 502, and SIZE is not in FEAT). */
  size: boolean;
  /** MLST and MLSD, offered in FEAT (else 502). */
  mlst: boolean;
  /** RNFR/RNTO (else "550 Permission denied."). */
  rename: boolean;
  /** XSHA256 and HASH SHA-256, offered in FEAT. */
  digest: boolean;
}

export const FULL_ABILITIES: OddFtpAbilities = { list: 'unix', nlst: true, size: true, mlst: false, rename: true, digest: false };

export interface OddFtpServer {
  host: '127.0.0.1';
  port: number;
  /** The files the server holds, by absolute path. */
  files: Map<string, Buffer>;
  folders: Set<string>;
  /** Every command received, in order (PASS shown as "PASS ***"). */
  commands: string[];
  close(): Promise<void>;
}

/**
 * A small FTP server on 127.0.0.1 holding its files in memory, for the kinds
 * of server the daemons here cannot play: a listing with a line in an odd
 * format, no LIST, no SIZE, no rename, a digest. Passive mode (EPSV and PASV),
 * binary only; any login is taken. As the daemons do, a store cut short keeps
 * what arrived under the name it was sent to.
 */
export async function startOddFtpServer(abilities: Partial<OddFtpAbilities> = {}): Promise<OddFtpServer> {
  const can: OddFtpAbilities = { ...FULL_ABILITIES, ...abilities };
  const files = new Map<string, Buffer>();
  const folders = new Set<string>(['/']);
  const commands: string[] = [];
  const open = new Set<Socket>();
  const dataServers = new Set<Server>();
  const server = createServer((control) => {
    open.add(control);
    control.on('close', () => open.delete(control));
    control.on('error', () => {});
    let cwd = '/';
    let renaming: string | null = null;
    let data: Promise<Socket> | null = null;
    const reply = (text: string) => void (control.writable && control.write(`${text}\r\n`));
    const abs = (p: string) => posix.resolve(cwd, p || '.');
    const refused = () => reply('502 Command not implemented.');
    let queue: Promise<unknown> = Promise.resolve();
    let pending = '';
    reply('220 Odd FTP ready');
    control.on('data', (chunk) => {
      pending += chunk.toString('utf8');
      let end: number;
      while ((end = pending.indexOf('\r\n')) >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        queue = queue.then(() => answer(line)).catch(() => control.destroy());
      }
    });

    const passive = async (): Promise<number> => {
      const listener = await listenForData(dataServers);
      data = listener.socket;
      return listener.port;
    };

    /** Sends `text` over the data connection, then 226. */
    const sendData = async (text: string) => {
      if (!data) return reply('425 Use PASV first.');
      const socket = await data;
      data = null;
      reply('150 Here it comes.');
      await new Promise<void>((resolve) => socket.end(text, () => resolve()));
      reply('226 Transfer complete.');
    };

    const answer = async (line: string): Promise<void> => {
      const verb = line.split(' ', 1)[0]!.toUpperCase();
      const arg = line.slice(verb.length + 1);
      commands.push(verb === 'PASS' ? 'PASS ***' : line);
      switch (verb) {
        case 'USER': return reply('331 Password please.');
        case 'PASS': return reply('230 Logged in.');
        case 'SYST': return reply('215 UNIX Type: L8');
        case 'FEAT': {
          const feats = ['EPSV', 'PASV', 'UTF8', ...(can.size ? ['SIZE'] : []), ...(can.mlst ? ['MLST type*;size*;'] : []), ...(can.digest ? ['HASH SHA-256*', 'XSHA256'] : [])];
          return reply(`211-Features:\r\n${feats.map((f) => ` ${f}`).join('\r\n')}\r\n211 End`);
        }
        case 'TYPE': case 'STRU': case 'OPTS': case 'NOOP': return reply('200 Okay.');
        case 'PWD': return reply(`257 "${cwd}" is the current folder`);
        case 'CWD': {
          const to = abs(arg);
          if (!folders.has(to)) return reply('550 Failed to change directory.');
          cwd = to;
          return reply('250 Okay.');
        }
        case 'MKD': {
          const to = abs(arg);
          if (folders.has(to) || !folders.has(posix.dirname(to))) return reply('550 Create directory operation failed.');
          folders.add(to);
          return reply(`257 "${to}" created`);
        }
        case 'EPSV': return reply(`229 Entering Extended Passive Mode (|||${await passive()}|)`);
        case 'PASV': {
          const port = await passive();
          return reply(`227 Entering Passive Mode (127,0,0,1,${port >> 8},${port & 255}).`);
        }
        case 'LIST': {
          if (can.list === 'refused') return refused();
          const lines = entriesOf(cwd).map(([name, size]) =>
            size === null ? `drwxr-xr-x    2 1000     1000         4096 Jan 02 03:04 ${name}` : `-rw-r--r--    1 1000     1000     ${String(size).padStart(8)} Jan 02 03:04 ${name}`,
          );
          if (can.list === 'odd line') lines.push('+i8388621.29609,m824255902,/,\tarchive');
          return sendData(lines.map((l) => `${l}\r\n`).join(''));
        }
        case 'MLSD': {
          if (!can.mlst) return refused();
          return sendData(entriesOf(cwd).map(([name, size]) => `${size === null ? 'type=dir;' : `type=file;size=${size};`} ${name}\r\n`).join(''));
        }
        case 'NLST': {
          if (!can.nlst) return refused();
          return sendData(entriesOf(cwd).map(([name]) => `${name}\r\n`).join(''));
        }
        case 'SIZE': {
          if (!can.size) return refused();
          const file = files.get(abs(arg));
          return reply(file ? `213 ${file.length}` : '550 Could not get file size.');
        }
        case 'MLST': {
          if (!can.mlst) return refused();
          const path = abs(arg);
          const file = files.get(path);
          if (!file && !folders.has(path)) return reply('550 No such file.');
          return reply(`250-Listing ${path}\r\n ${file ? `type=file;size=${file.length};` : 'type=dir;'} ${path}\r\n250 End`);
        }
        case 'XSHA256': case 'HASH': {
          if (!can.digest) return refused();
          const file = files.get(abs(arg));
          if (!file) return reply('550 No such file.');
          const hex = createHash('sha256').update(file).digest('hex');
          return reply(verb === 'HASH' ? `213 SHA-256 0-${file.length} ${hex} ${arg}` : `250 ${hex}`);
        }
        case 'STOR': {
          if (!data) return reply('425 Use PASV first.');
          const path = abs(arg);
          if (!folders.has(posix.dirname(path))) return reply('553 Could not create file.');
          const socket = await data;
          data = null;
          files.set(path, Buffer.alloc(0));
          reply('150 Ok to send data.');
          await new Promise<void>((resolve) => {
            const parts: Buffer[] = [];
            let ended = false;
            // What arrived is kept under the name, whole or not, as the daemons keep it.
            socket.on('data', (c: Buffer) => {
              parts.push(c);
              files.set(path, Buffer.concat(parts));
            });
            socket.once('end', () => {
              ended = true;
              socket.end();
            });
            socket.once('close', () => {
              reply(ended ? '226 Transfer complete.' : '426 Failure reading network stream.');
              resolve();
            });
          });
          return;
        }
        case 'RNFR': {
          if (!can.rename) return reply('550 Permission denied.');
          if (!files.has(abs(arg))) return reply('550 RNFR command failed.');
          renaming = abs(arg);
          return reply('350 Ready for RNTO.');
        }
        case 'RNTO': {
          if (!can.rename || renaming === null) return reply('503 RNFR required first.');
          files.set(abs(arg), files.get(renaming)!);
          files.delete(renaming);
          renaming = null;
          return reply('250 Rename successful.');
        }
        case 'DELE': return reply(files.delete(abs(arg)) ? '250 Delete operation successful.' : '550 Delete operation failed.');
        case 'QUIT':
          reply('221 Goodbye.');
          control.end();
          return;
        default:
          return reply('500 Unknown command.');
      }
    };
  });

  /** The names in a folder, with a file's size or null for a folder. */
  const entriesOf = (folder: string): Array<[string, number | null]> => {
    const prefix = folder === '/' ? '/' : `${folder}/`;
    const found: Array<[string, number | null]> = [];
    for (const [path, bytes] of files) if (path.startsWith(prefix) && !path.slice(prefix.length).includes('/')) found.push([path.slice(prefix.length), bytes.length]);
    for (const path of folders) if (path !== folder && path.startsWith(prefix) && !path.slice(prefix.length).includes('/')) found.push([path.slice(prefix.length), null]);
    return found;
  };

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    host: '127.0.0.1',
    port: (server.address() as AddressInfo).port,
    files,
    folders,
    commands,
    close: async () => {
      for (const s of open) s.destroy();
      for (const d of dataServers) d.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
