import { type AddressInfo, type Server, type Socket, createServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { listenForData } from './ftpDataListener.ts';

/** Bytes written in pieces: `bytes` at a time, `everyMs` apart. */
export interface Pace {
  bytes: number;
  everyMs: number;
}

export interface FakeFtpOptions {
  /** Accept the TCP connection and never say anything. */
  silent?: boolean;
  /** Commands (by verb) that get no answer at all. */
  unanswered?: string[];
  /** The address the PASV reply names; the data port listens on 127.0.0.1 only. */
  pasvAddress?: string;
  /** Files RETR and SIZE know, by the path the client sends. */
  files?: Record<string, Buffer>;
  /** Replies in place of the usual ones, by verb ("greeting" for the first), written as given. */
  replies?: Record<string, string>;
  /** Replies (by verb, "greeting", or "*" for every one) written slowly. */
  pace?: Record<string, Pace>;
  /** Replies (by verb, or "greeting") that begin with this text and then go on without a line end until cut. */
  endless?: Record<string, string>;
  /** How RETR writes a file's bytes on the data connection (at once when not given). */
  dataPace?: Pace;
  /** Bytes RETR sends in place of the file's own (SIZE still tells the file's length). */
  dataOf?: Record<string, Buffer>;
}

export interface FakeFtp {
  port: number;
  /** Every command received, in order (PASS shown as "PASS ***"). */
  commands: string[];
  /**
   * What the client cut off: one entry ("greeting", a verb, or "RETR data") each
   * time a connection closed while the fake was still writing that.
   */
  cutShort: string[];
  /** Resolves once `cutShort` holds `what` (anything, when not given). */
  cut(what?: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A scripted FTP control server on 127.0.0.1 for the cases a real server will
 * not play: silence, a lost reply, a PASV reply naming another address, replies
 * and data that dribble, a reply line without end, more data than SIZE said.
 * EPSV is refused, so clients fall back to PASV.
 */
export async function startFakeFtp(options: FakeFtpOptions = {}): Promise<FakeFtp> {
  const commands: string[] = [];
  const cutShort: string[] = [];
  const waiters: Array<() => void> = [];
  const noteCut = (what: string) => {
    cutShort.push(what);
    for (const w of waiters.splice(0)) w();
  };
  const open = new Set<Socket>();
  const dataServers = new Set<Server>();
  const server = createServer((control) => {
    open.add(control);
    control.on('close', () => open.delete(control));
    control.on('error', () => {});
    if (options.silent) return;
    let dataSocket: Promise<Socket> | null = null;
    const send = (what: string, text: string) => writeScripted(control, what, text, options, noteCut);
    // Commands are answered one after another, as a real server does.
    let queue = send('greeting', options.replies?.greeting ?? '220 Fake FTP ready\r\n').catch(() => undefined);
    let pending = '';
    control.on('data', (chunk) => {
      pending += chunk.toString('latin1');
      let end: number;
      while ((end = pending.indexOf('\r\n')) >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        queue = queue.then(() => answer(line)).catch(() => undefined);
      }
    });

    const answer = async (line: string): Promise<void> => {
      const verb = line.split(' ')[0]!.toUpperCase();
      const arg = line.slice(verb.length + 1);
      commands.push(verb === 'PASS' ? 'PASS ***' : line);
      if (options.unanswered?.includes(verb)) return;
      const scripted = options.replies?.[verb];
      if (scripted !== undefined) return send(verb, scripted);
      const reply = (text: string) => send(verb, `${text}\r\n`);
      const file = options.files?.[arg];
      switch (verb) {
        case 'USER': return reply('331 Password please');
        case 'PASS': return reply('230 Logged in');
        case 'FEAT': return reply('211 No features');
        case 'CWD': return reply('250 Okay');
        case 'PWD': return reply('257 "/"');
        case 'SIZE': return reply(file ? `213 ${file.length}` : '550 No such file');
        case 'QUIT':
          await reply('221 Bye');
          control.end();
          return;
        case 'PASV': {
          const data = await listenForData(dataServers);
          dataSocket = data.socket;
          const [p1, p2] = [data.port >> 8, data.port & 255];
          return reply(`227 Entering Passive Mode (${(options.pasvAddress ?? '127.0.0.1').replaceAll('.', ',')},${p1},${p2})`);
        }
        case 'RETR': {
          if (!file || !dataSocket) return reply('550 No such file');
          const socket = await dataSocket;
          dataSocket = null;
          await reply('150 Sending');
          const whole = await writePaced(socket, options.dataOf?.[arg] ?? file, options.dataPace);
          if (!whole) {
            noteCut('RETR data');
            return;
          }
          await new Promise<void>((done) => socket.end(done));
          return reply('226 Sent');
        }
        case 'EPSV': return reply('502 Not here');
        default: return reply('200 Okay');
      }
    };
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    commands,
    cutShort,
    cut: (what) =>
      new Promise((resolve) => {
        const check = () =>
          (what === undefined ? cutShort.length > 0 : cutShort.includes(what)) ? resolve() : waiters.push(check);
        check();
      }),
    close: async () => {
      for (const s of open) s.destroy();
      for (const d of dataServers) d.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Writes one reply as the options script it; notes `what` when the client cuts it short. */
async function writeScripted(
  socket: Socket,
  what: string,
  text: string,
  options: FakeFtpOptions,
  noteCut: (what: string) => void,
): Promise<void> {
  const endless = options.endless?.[what];
  if (endless !== undefined) {
    socket.write(endless, 'latin1');
    const filler = Buffer.alloc(16 * 1024, 'x');
    while (!socket.destroyed && socket.writable) {
      if (!socket.write(filler)) await new Promise((r) => socket.once('drain', r).once('close', r));
    }
    noteCut(what);
    return;
  }
  if (!(await writePaced(socket, Buffer.from(text, 'latin1'), options.pace?.[what] ?? options.pace?.['*']))) noteCut(what);
}

/** Writes `bytes` at the pace given (all at once without one); false when the socket closed first. */
async function writePaced(socket: Socket, bytes: Buffer, pace: Pace | undefined): Promise<boolean> {
  const step = pace?.bytes ?? bytes.length;
  for (let at = 0; at < bytes.length; at += step) {
    if (socket.destroyed || !socket.writable) return false;
    socket.write(bytes.subarray(at, at + step));
    if (pace && at + step < bytes.length) await sleep(pace.everyMs);
  }
  return !socket.destroyed;
}
