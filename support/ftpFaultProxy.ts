import { type AddressInfo, type Socket, connect, createServer } from 'node:net';

/**
 * What the proxy does to the server's side of the control connection, from the
 * greeting on or from the client's first command with the verb `from`:
 * - dribble: passes the server's bytes on one at a time, `everyMs` apart;
 * - endless: stops passing them on and sends a reply line that never ends.
 */
export type FtpFault =
  | { kind: 'none' }
  | { kind: 'dribble'; from: 'greeting' | string; everyMs: number }
  | { kind: 'endless'; from: 'greeting' | string };

export interface FtpFaultProxy {
  /** Where clients connect (127.0.0.1). */
  port: number;
  /** Control connections accepted so far. */
  readonly connections: number;
  /** The fault for connections accepted from now on. */
  fault: FtpFault;
  close(): Promise<void>;
}

const FILLER = Buffer.alloc(16 * 1024, 'x');

/**
 * A loopback proxy in front of an FTP server's control port that slows down or
 * spoils the server's replies. Data connections are not proxied: passive
 * replies name the server's own ports, which the client reaches directly.
 */
export async function startFtpFaultProxy(target: { host: string; port: number }, fault: FtpFault): Promise<FtpFaultProxy> {
  const open = new Set<Socket>();
  let connections = 0;
  const proxy: FtpFaultProxy = {
    port: 0,
    get connections() {
      return connections;
    },
    fault,
    close: async () => {
      for (const s of open) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server = createServer((client) => {
    connections++;
    const upstream = connect(target.port, target.host);
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('error', () => undefined);
    }
    const f = proxy.fault;
    let triggered = f.kind !== 'none' && f.from === 'greeting';
    const queue: number[] = [];
    let timer: NodeJS.Timeout | undefined;
    let endless = false;
    const stop = () => {
      clearInterval(timer);
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('close', stop);
    upstream.on('close', () => {
      // A dribble goes on after the server hung up, until its bytes are out.
      if (queue.length === 0 && !endless) stop();
    });
    const sendEndless = async () => {
      endless = true;
      client.write(f.kind === 'endless' && f.from === 'greeting' ? '220 ' : '200 ');
      while (!client.destroyed && client.writable) {
        if (!client.write(FILLER)) await new Promise((r) => client.once('drain', r).once('close', r));
      }
    };
    const startFault = () => {
      if (f.kind === 'dribble') {
        timer = setInterval(() => {
          const byte = queue.shift();
          if (byte !== undefined) client.write(Buffer.of(byte));
          else if (upstream.destroyed) stop();
        }, f.everyMs);
      } else if (f.kind === 'endless') {
        sendEndless().catch(() => undefined);
      }
    };
    if (triggered) startFault();
    let commands = '';
    client.on('data', (chunk: Buffer) => {
      upstream.write(chunk);
      if (triggered || f.kind === 'none') return;
      commands += chunk.toString('latin1');
      for (let end = commands.indexOf('\n'); end >= 0; end = commands.indexOf('\n')) {
        const verb = commands.slice(0, end).trim().split(' ', 1)[0]!.toUpperCase();
        commands = commands.slice(end + 1);
        if (verb === f.from.toUpperCase()) {
          triggered = true;
          startFault();
          return;
        }
      }
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!triggered) client.write(chunk);
      else if (f.kind === 'dribble') queue.push(...chunk);
      // endless: the server's own replies are dropped
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.port = (server.address() as AddressInfo).port;
  return proxy;
}
