import { Socket } from 'node:net';
import type { FTPContext, FTPResponse } from 'basic-ftp';
import type { GuardedContext } from './ftpControl.ts';
import { secureDataSocket } from './ftpTls.ts';

type TransferStep = (ftp: FTPContext) => Promise<FTPResponse>;

/** EPSV first; when the server cannot, PASV. The step that worked is kept for the session. */
export function passiveStep(ctx: GuardedContext): TransferStep {
  let chosen: TransferStep | null = null;
  const epsv = () => passiveToControlHost(ctx, 'EPSV', epsvPort);
  const pasv = () => passiveToControlHost(ctx, 'PASV', pasvPort);
  return async () => {
    if (chosen) return chosen(ctx);
    try {
      const res = await epsv();
      chosen = epsv;
      return res;
    } catch (err) {
      if (ctx.closed) throw err;
    }
    const res = await pasv();
    chosen = pasv;
    return res;
  };
}

/**
 * EPSV or PASV, then a data connection to the address of the control
 * connection at the port the reply names. An address in a PASV reply is not
 * used: servers behind NAT name their inside address there.
 */
async function passiveToControlHost(
  ctx: GuardedContext,
  command: 'EPSV' | 'PASV',
  portOf: (message: string) => number | null,
): Promise<FTPResponse> {
  const res = await ctx.request(command);
  const port = portOf(res.message);
  const host = ctx.socket.remoteAddress;
  if (port === null) throw new Error(`Cannot read the port of the passive reply: ${res.message}`);
  if (host === undefined) throw new Error('The control connection is closed');
  await openDataConnection(ctx, host, port);
  return res;
}

/** The port of "229 Entering Extended Passive Mode (|||port|)", or null. */
function epsvPort(message: string): number | null {
  const m = /\(([!-~])\1\1(\d{1,5})\1\)/.exec(message);
  const port = m ? Number(m[2]) : 0;
  return port > 0 && port < 65536 ? port : null;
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

/** Connects the data socket; gives up at the time-out, or when the control connection closes. */
function openDataConnection(ctx: GuardedContext, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    let settled = false;
    const settle = (err: Error | null) => {
      if (settled) return;
      settled = true;
      cancelHook();
      socket.setTimeout(0);
      socket.removeListener('error', onError);
      socket.removeListener('timeout', onTimeout);
      if (err) {
        socket.destroy();
        reject(err);
      } else {
        ctx.dataSocket = secureDataSocket(ctx, socket);
        resolve();
      }
    };
    const onError = (err: Error) => settle(new Error(`Cannot open the data connection to ${host}:${port}: ${err.message}`));
    const onTimeout = () => onError(new Error('time-out'));
    const cancelHook = ctx.onClose((err) => settle(err));
    socket.setTimeout(ctx.timeout);
    socket.once('error', onError);
    socket.once('timeout', onTimeout);
    socket.connect({ host, port }, () => settle(null));
  });
}
