import { type AddressInfo, type Server, type Socket, createServer } from 'node:net';

export interface FakeFtpOptions {
  /** Accept the TCP connection and never say anything. */
  silent?: boolean;
  /** Commands (by verb) that get no answer at all. */
  unanswered?: string[];
  /** The address the PASV reply names; the data port listens on 127.0.0.1 only. */
  pasvAddress?: string;
  /** Files RETR and SIZE know, by the path the client sends. */
  files?: Record<string, Buffer>;
}

export interface FakeFtp {
  port: number;
  /** Every command received, in order (PASS shown as "PASS ***"). */
  commands: string[];
  close(): Promise<void>;
}

/**
 * A scripted FTP control server on 127.0.0.1 for the cases a real server will
 * not play: silence, a lost reply, a PASV reply naming another address.
 * EPSV is refused, so clients fall back to PASV.
 */
export async function startFakeFtp(options: FakeFtpOptions = {}): Promise<FakeFtp> {
  const commands: string[] = [];
  const open = new Set<Socket>();
  const dataServers = new Set<Server>();
  const server = createServer((control) => {
    open.add(control);
    control.on('close', () => open.delete(control));
    control.on('error', () => {});
    if (options.silent) return;
    let dataSocket: Promise<Socket> | null = null;
    const reply = (line: string) => control.write(`${line}\r\n`);
    reply('220 Fake FTP ready');
    let pending = '';
    control.on('data', async (chunk) => {
      pending += chunk.toString('latin1');
      let end: number;
      while ((end = pending.indexOf('\r\n')) >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        const verb = line.split(' ')[0]!.toUpperCase();
        const arg = line.slice(verb.length + 1);
        commands.push(verb === 'PASS' ? 'PASS ***' : line);
        if (options.unanswered?.includes(verb)) continue;
        const file = options.files?.[arg];
        switch (verb) {
          case 'USER': reply('331 Password please'); break;
          case 'PASS': reply('230 Logged in'); break;
          case 'FEAT': reply('211 No features'); break;
          case 'CWD': reply('250 Okay'); break;
          case 'PWD': reply('257 "/"'); break;
          case 'SIZE': reply(file ? `213 ${file.length}` : '550 No such file'); break;
          case 'QUIT': reply('221 Bye'); control.end(); break;
          case 'PASV': {
            const data = await listenForData(dataServers);
            dataSocket = data.socket;
            const [p1, p2] = [data.port >> 8, data.port & 255];
            reply(`227 Entering Passive Mode (${(options.pasvAddress ?? '127.0.0.1').replaceAll('.', ',')},${p1},${p2})`);
            break;
          }
          case 'RETR': {
            if (!file || !dataSocket) {
              reply('550 No such file');
              break;
            }
            const socket = await dataSocket;
            dataSocket = null;
            reply('150 Sending');
            socket.end(file, () => reply('226 Sent'));
            break;
          }
          case 'EPSV': reply('502 Not here'); break;
          default: reply('200 Okay');
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    commands,
    close: async () => {
      for (const s of open) s.destroy();
      for (const d of dataServers) d.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A one-connection data listener on 127.0.0.1. */
async function listenForData(all: Set<Server>): Promise<{ port: number; socket: Promise<Socket> }> {
  const data = createServer();
  all.add(data);
  const socket = new Promise<Socket>((resolve) =>
    data.once('connection', (s) => {
      data.close();
      resolve(s);
    }),
  );
  await new Promise<void>((resolve) => data.listen(0, '127.0.0.1', resolve));
  return { port: (data.address() as AddressInfo).port, socket };
}
