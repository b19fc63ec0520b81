import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { TLSSocket } from 'node:tls';
import { Client, FTPContext, type ResponseHandler } from 'basic-ftp';

/** The longest reply line accepted on the control connection, line end included. */
export const MAX_REPLY_LINE_BYTES = 8 * 1024;
/** Commands whose reply ends a data transfer; the transfer's own deadline covers them. */
const TRANSFER_VERBS = new Set(['RETR', 'STOR', 'STOU', 'APPE', 'LIST', 'NLST', 'MLSD']);

export function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} s`;
}
/**
 * Runs `work`, closing the connection with `expired()` once `allowanceMs()`
 * has passed since the start; the allowance is read again when it is due, so
 * it may grow meanwhile. Closing fails the command under way, and every later one.
 *
 * A timer that comes due expires the work unless the allowance grew since it
 * was set: the clock of timers is the event loop's, taken at the start of
 * its turn, so a timer may come due a little before performance.now() says
 * its time is up, and setting it again for that rest would let a later
 * timer of the same length (a command's own) come first.
 */
export async function withDeadline<T>(
  ftp: GuardedContext,
  allowanceMs: () => number,
  expired: () => Error,
  work: () => Promise<T>,
): Promise<T> {
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  let due = allowanceMs();
  const check = () => {
    const allowance = allowanceMs();
    if (allowance <= due) {
      ftp.closeWithError(expired());
      return;
    }
    due = allowance;
    timer = setTimeout(check, Math.max(0, Math.ceil(started + allowance - performance.now())));
  };
  timer = setTimeout(check, Math.ceil(due));
  try {
    return await work();
  } finally {
    clearTimeout(timer);
  }
}
/**
 * basic-ftp's control connection with deadlines and a line limit:
 * - every command (and the greeting) must have its whole reply within the
 *   time-out; transfer commands are left to the transfer's own deadline;
 * - replies are handed on in whole lines only: basic-ftp takes a chunk that
 *   ends inside a line for a whole reply ("213 12" of "213 1234"), and drops
 *   chunks that begin inside one;
 * - a line longer than MAX_REPLY_LINE_BYTES closes the connection (basic-ftp
 *   would parse a line without end for as long as it keeps coming).
 *
 * Only the library's public members are used: the lines are kept whole
 * between each control socket (plain, or TLS after an upgrade, as the public
 * `socket` accessor receives it) and the reader basic-ftp puts on it.
 */
export class GuardedContext extends FTPContext {
  private readonly closeHooks = new Set<(err: Error) => void>();
  /** Why the connection was closed; a new control socket opens it again. */
  private closedFor: Error | undefined;

  constructor(private readonly commandMs: number) {
    super(commandMs);
  }

  override get socket(): Socket | TLSSocket {
    return super.socket;
  }

  override set socket(socket: Socket | TLSSocket) {
    // Also called by basic-ftp's constructor, before this class's fields are set.
    super.socket = socket;
    this.closedFor = undefined;
    if (socket) this.keepLinesWhole(socket);
  }

  override handle(command: string | undefined, responseHandler: ResponseHandler): Promise<unknown> {
    const verb = command?.split(' ', 1)[0]!.toUpperCase();
    const task = withoutCallStack(() => super.handle(command, responseHandler));
    if (verb !== undefined && TRANSFER_VERBS.has(verb)) return task;
    // USER's task also sends PASS and waits for its reply.
    const what = verb === undefined ? 'greeting' : verb === 'USER' ? 'reply to USER and PASS' : `reply to ${verb}`;
    const timer = setTimeout(() => {
      this.closeWithError(new Error(`FTP time-out: the ${what} did not come within ${seconds(this.commandMs)}`));
    }, this.commandMs);
    const stop = () => clearTimeout(timer);
    task.then(stop, stop);
    return task;
  }

  override closeWithError(err: Error): void {
    const first = this.closedFor === undefined;
    this.closedFor ??= err;
    super.closeWithError(err);
    if (first) for (const hook of [...this.closeHooks]) hook(err);
  }

  /** Runs `hook` when the connection is closed; the returned function cancels that. */
  onClose(hook: (err: Error) => void): () => void {
    this.closeHooks.add(hook);
    return () => this.closeHooks.delete(hook);
  }

  /**
   * Puts a line buffer in front of the readers basic-ftp has just put on the
   * socket's text: they get whole lines only, and an overlong line closes.
   */
  private keepLinesWhole(socket: Socket | TLSSocket): void {
    const readers = socket.listeners('data') as Array<(text: string) => void>;
    for (const reader of readers) socket.removeListener('data', reader);
    let line = '';
    socket.on('data', (chunk: string) => {
      const text = line + chunk;
      const end = text.lastIndexOf('\n') + 1;
      line = text.slice(end);
      const complete = text.slice(0, end);
      if (Buffer.byteLength(line) > MAX_REPLY_LINE_BYTES || hasOverlongLine(complete)) {
        this.closeWithError(new Error(`FTP reply line longer than ${MAX_REPLY_LINE_BYTES} bytes; connection closed`));
        return;
      }
      if (complete !== '') for (const reader of readers) reader(complete);
    });
  }
}

/**
 * basic-ftp notes the call stack of every task it starts (`new Error().stack`),
 * only to name where a task began when another is started over it, a fault of
 * the caller. Written out with source maps (the TypeScript loader turns them
 * on), that stack took more CPU than the command's own write; within `start`
 * a stack is just its first line.
 */
function withoutCallStack<T>(start: () => T): T {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return start();
  } finally {
    Error.stackTraceLimit = limit;
  }
}

function hasOverlongLine(text: string): boolean {
  if (Buffer.byteLength(text) <= MAX_REPLY_LINE_BYTES) return false;
  for (let start = 0; start < text.length; ) {
    const end = text.indexOf('\n', start) + 1 || text.length;
    if (Buffer.byteLength(text.slice(start, end)) > MAX_REPLY_LINE_BYTES) return true;
    start = end;
  }
  return false;
}

/** basic-ftp's client on a GuardedContext. */
export class GuardedClient extends Client {
  declare readonly ftp: GuardedContext;

  constructor(commandMs: number) {
    super(commandMs);
    this.ftp = new GuardedContext(commandMs);
  }
}
