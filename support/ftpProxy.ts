import { once } from 'node:events';
import { type AddressInfo, type Server, type Socket, connect, createServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/** "up": from the client to the server; "down": from the server to the client. */
export type Direction = 'up' | 'down';

/** Faults of one proxied connection, control or data. */
export interface StreamFaults {
  /**
   * After `afterBytes` bytes have passed in `direction`, both sides are closed:
   * "close" as a process that closes its socket does (FIN, then a reset for
   * what still comes), "reset" at once with a TCP reset.
   */
  cut?: { direction: Direction; afterBytes: number; how?: 'close' | 'reset' };
  /** Each chunk waits this long before it is passed on (in `delayDirection` only, when given). */
  delayEachChunkMs?: number;
  delayDirection?: Direction;
}

/** What the proxy does about one command on a control connection. */
export type CommandFault =
  /** Answers with this reply line itself (e.g. "553 Refused"); the server never sees the command. */
  | { refuse: string }
  /** Holds the server's next reply line this long. */
  | { delayReplyMs: number }
  /**
   * Swallows the server's next final reply line to the command (or the next
   * one with `code`, e.g. 226 after STOR's 150); then, with `thenCut`, cuts
   * the control connection.
   */
  | { dropReply: { code?: number; thenCut?: 'close' | 'reset' } };

/**
 * What happens to the server's replies on a control connection, from the
 * greeting on or from the client's first command with the verb `from`:
 * - dribble: they pass on one byte at a time, `everyMs` apart;
 * - endless: they are dropped, and a reply line that never ends is sent instead.
 */
export type ReplyFault =
  | { kind: 'none' }
  | { kind: 'dribble'; from: 'greeting' | string; everyMs: number }
  | { kind: 'endless'; from: 'greeting' | string };

export interface DataConnectionInfo {
  /** Counts data connections from 0, over the whole proxy. */
  index: number;
  /** The control connection it belongs to. */
  control: number;
  /** The client's last command on that control connection when the data began to flow, e.g. "STOR a.txt". */
  command: string;
}

export interface FtpProxyOptions {
  /** The FTP server behind the proxy. */
  target: { host: string; port: number };
  /** Faults of the nth control connection (from 0). */
  control?(index: number): StreamFaults | undefined;
  /** Faults of a data connection, decided when its first bytes flow. */
  data?(info: DataConnectionInfo): StreamFaults | undefined;
  /** Fault for a command: `nth` counts this verb on this control connection from 0. */
  command?(verb: string, arg: string, at: { control: number; nth: number }): CommandFault | undefined;
  /** What happens to the replies of the nth control connection (from 0), decided when it opens. */
  replies?(index: number): ReplyFault | undefined;
}

const FILLER = Buffer.alloc(16 * 1024, 'x');

/** Writes `start`, then filler without a line end, until the socket closes. */
async function endlessLine(socket: Socket, start: string): Promise<void> {
  socket.write(start);
  while (!socket.destroyed && socket.writable) {
    if (!socket.write(FILLER)) await waitForDrain(socket);
  }
}

export interface FtpProxyStats {
  controlConnections: number;
  dataConnections: number;
  /** 230 replies passed to the client. */
  logins: number;
  /** Every command the client sent, PASS masked, as "<control index> <command>". */
  commands: string[];
  /** Every fault as it took effect, e.g. "data 0 cut up after 4096 bytes". */
  faults: string[];
}

export interface FtpProxy {
  host: '127.0.0.1';
  port: number;
  stats: FtpProxyStats;
  close(): Promise<void>;
}

/**
 * A loopback TCP proxy in front of an FTP server, for control and data
 * connections: it rewrites 227 (PASV) and 229 (EPSV) replies to passive ports
 * of its own, so that data connections pass through it too. The test decides
 * the faults of each connection and command through the option functions;
 * nothing is random. Plain FTP only (no TLS).
 */
export async function startFtpProxy(options: FtpProxyOptions): Promise<FtpProxy> {
  const stats: FtpProxyStats = { controlConnections: 0, dataConnections: 0, logins: 0, commands: [], faults: [] };
  const sockets = new Set<Socket>();
  const servers = new Set<Server>();
  const track = (s: Socket) => {
    sockets.add(s);
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
    return s;
  };

  const server = createServer({ allowHalfOpen: true }, (client) => {
    const index = stats.controlConnections++;
    const upstream = connect({ host: options.target.host, port: options.target.port, allowHalfOpen: true });
    track(client);
    track(upstream);
    const link = new Link(`control ${index}`, client, upstream, () => options.control?.(index), stats);
    const counts = new Map<string, number>();
    let lastCommand = '';
    let delayNext = 0;
    let drop: { code?: number; thenCut?: 'close' | 'reset'; command: string } | null = null;
    const spoil: ReplyFault = options.replies?.(index) ?? { kind: 'none' };
    let spoiling = false;
    const startSpoiling = (at: string) => {
      spoiling = true;
      stats.faults.push(`control ${index} replies ${spoil.kind === 'dribble' ? `dribble every ${spoil.everyMs} ms` : 'never end'} from ${at}`);
      if (spoil.kind === 'endless') void endlessLine(client, at === 'the greeting' ? '220 ' : '200 ').catch(() => undefined);
    };
    if (spoil.kind !== 'none' && spoil.from === 'greeting') startSpoiling('the greeting');

    const onCommand = async (line: string) => {
      const text = line.replace(/\r?\n$/, '');
      const verb = text.split(' ', 1)[0]!.toUpperCase();
      const arg = text.slice(verb.length + 1);
      stats.commands.push(`${index} ${verb === 'PASS' ? 'PASS ***' : text}`);
      lastCommand = text;
      const nth = counts.get(verb) ?? 0;
      counts.set(verb, nth + 1);
      if (!spoiling && spoil.kind !== 'none' && verb === spoil.from.toUpperCase()) startSpoiling(verb);
      const fault = options.command?.(verb, arg, { control: index, nth });
      if (fault && 'refuse' in fault) {
        stats.faults.push(`control ${index} refused ${text} with ${fault.refuse}`);
        await link.send('down', Buffer.from(`${fault.refuse}\r\n`));
        return;
      }
      if (fault && 'delayReplyMs' in fault) delayNext = fault.delayReplyMs;
      if (fault && 'dropReply' in fault) drop = { ...fault.dropReply, command: text };
      await link.send('up', Buffer.from(line, 'latin1'));
    };

    const onReply = async (line: string) => {
      if (spoiling) {
        if (spoil.kind !== 'dribble') return;
        for (const byte of Buffer.from(line, 'latin1')) {
          await sleep(spoil.everyMs);
          await link.send('down', Buffer.of(byte));
        }
        return;
      }
      if (delayNext > 0) {
        stats.faults.push(`control ${index} held the reply to ${lastCommand} ${delayNext} ms`);
        await sleep(delayNext);
        delayNext = 0;
      }
      const code = /^(\d{3})([ -])/.exec(line);
      const final = code !== null && code[2] === ' ';
      if (final && code![1] === '230') stats.logins++;
      if (drop && final && (drop.code === undefined ? Number(code![1]) >= 200 : Number(code![1]) === drop.code)) {
        const { thenCut, command } = drop;
        drop = null;
        stats.faults.push(`control ${index} dropped "${line.trim()}" to ${command}`);
        if (thenCut) link.cut(thenCut, 'after the dropped reply');
        return;
      }
      if (final && (code![1] === '227' || code![1] === '229')) {
        line = await passiveThrough(line, code![1] === '227');
      }
      await link.send('down', Buffer.from(line, 'latin1'));
    };

    /** Opens a passive port of the proxy's own for the port the server named, and names it instead. */
    const passiveThrough = async (line: string, pasv: boolean): Promise<string> => {
      const named = pasv ? pasvPort(line) : epsvPort(line);
      if (named === null) return line;
      const listener = createServer({ allowHalfOpen: true });
      servers.add(listener);
      listener.once('connection', (dataClient) => {
        listener.close();
        servers.delete(listener);
        const dataIndex = stats.dataConnections++;
        const dataUp = connect({ host: options.target.host, port: named, allowHalfOpen: true });
        track(dataClient);
        track(dataUp);
        let decided: StreamFaults | undefined | null = null;
        new Link(`data ${dataIndex}`, dataClient, dataUp, () => {
          if (decided === null) decided = options.data?.({ index: dataIndex, control: index, command: lastCommand });
          return decided;
        }, stats).relay();
      });
      await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
      const port = (listener.address() as AddressInfo).port;
      return pasv
        ? line.replace(/\d{1,3},\d{1,3},\d{1,3},\d{1,3},\d{1,3},\d{1,3}/, `127,0,0,1,${port >> 8},${port & 255}`)
        : line.replace(/\(([!-~])\1\1\d+\1\)/, (_m, d: string) => `(${d}${d}${d}${port}${d})`);
    };

    link.relay(lineReader(onCommand), lineReader(onReply));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  return {
    host: '127.0.0.1',
    port: (server.address() as AddressInfo).port,
    stats,
    close: async () => {
      for (const s of sockets) s.destroy();
      for (const l of servers) l.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

type ChunkHandler = (chunk: Buffer) => Promise<void>;

/** Splits a byte stream into lines (each with its line end) and hands them on in order. */
function lineReader(onLine: (line: string) => Promise<void>): ChunkHandler {
  let pending = '';
  return async (chunk) => {
    pending += chunk.toString('latin1');
    let end: number;
    while ((end = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, end + 1);
      pending = pending.slice(end + 1);
      await onLine(line);
    }
  };
}

/** Both directions of one proxied connection, with its faults. */
class Link {
  private readonly passed: Record<Direction, number> = { up: 0, down: 0 };
  private isCut = false;

  constructor(
    private readonly name: string,
    private readonly client: Socket,
    private readonly upstream: Socket,
    private readonly faults: () => StreamFaults | undefined,
    private readonly stats: FtpProxyStats,
  ) {}

  /** Relays both directions; by default chunks pass as they are. */
  relay(up?: ChunkHandler, down?: ChunkHandler): void {
    void this.pump(this.client, this.upstream, up ?? ((c) => this.send('up', c)));
    void this.pump(this.upstream, this.client, down ?? ((c) => this.send('down', c)));
  }

  /** Passes bytes on in `direction`, with the link's delay and cut. */
  async send(direction: Direction, bytes: Buffer): Promise<void> {
    if (this.isCut) return;
    const f = this.faults();
    if (f?.delayEachChunkMs && (f.delayDirection ?? direction) === direction) await sleep(f.delayEachChunkMs);
    let part = bytes;
    const cut = f?.cut?.direction === direction ? f.cut : undefined;
    if (cut) part = bytes.subarray(0, Math.max(0, cut.afterBytes - this.passed[direction]));
    if (this.isCut) return;
    this.passed[direction] += part.length;
    const to = direction === 'up' ? this.upstream : this.client;
    if (part.length > 0 && !to.destroyed && !to.write(part)) await waitForDrain(to);
    if (cut && this.passed[direction] >= cut.afterBytes) this.cut(cut.how ?? 'close', `${direction} after ${this.passed[direction]} bytes`);
  }

  cut(how: 'close' | 'reset', why: string): void {
    if (this.isCut) return;
    this.isCut = true;
    this.stats.faults.push(`${this.name} cut (${how}) ${why}`);
    for (const s of [this.client, this.upstream]) {
      if (how === 'reset' && typeof s.resetAndDestroy === 'function') s.resetAndDestroy();
      else s.destroy();
    }
  }

  private async pump(from: Socket, to: Socket, handle: ChunkHandler): Promise<void> {
    try {
      for await (const chunk of from) await handle(chunk as Buffer);
      if (!this.isCut && !to.destroyed) to.end();
    } catch {
      this.client.destroy();
      this.upstream.destroy();
    }
  }
}

async function waitForDrain(socket: Socket): Promise<void> {
  await Promise.race([once(socket, 'drain'), once(socket, 'close')]).catch(() => undefined);
}

function pasvPort(line: string): number | null {
  const m = /(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3})/.exec(line);
  return m ? Number(m[5]) * 256 + Number(m[6]) : null;
}

function epsvPort(line: string): number | null {
  const m = /\(([!-~])\1\1(\d+)\1\)/.exec(line);
  return m ? Number(m[2]) : null;
}
