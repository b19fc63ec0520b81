/*
 * Races TCP connections to a list of hosts: the first to connect settles the answer as true and
 * drops the rest, and false comes once the last has failed.
 */
import { Socket } from 'node:net';
import type { Reachability } from './Reachability.ts';

export interface HostPort {
  host: string;
  port: number;
}

/** Tries a TCP connection to every target at once, each with its own time-out. */
export class TcpReachability implements Reachability {
  constructor(
    private readonly targets: readonly HostPort[],
    private readonly timeoutMs = 10_000,
  ) {}

  isOnline(): Promise<boolean> {
    // With no targets, no socket event would ever settle the promise below.
    if (this.targets.length === 0) return Promise.resolve(false);
    return new Promise((resolve) => {
      let pending = this.targets.length;
      let done = false;
      const sockets: Socket[] = [];
      const finish = (answer: boolean) => {
        if (done) return;
        done = true;
        for (const s of sockets) s.destroy();
        resolve(answer);
      };
      for (const { host, port } of this.targets) {
        const socket = new Socket();
        sockets.push(socket);
        socket.setTimeout(this.timeoutMs);
        socket.once('connect', () => finish(true));
        // Counts each target once: of two, one counted twice would give false while the other is
        // still trying.
        let failed = false;
        const fail = () => {
          if (failed) return;
          failed = true;
          // A socket's time-out only emits an event; the attempt itself must be ended here.
          socket.destroy();
          if (--pending === 0) finish(false);
        };
        socket.once('timeout', fail);
        socket.once('error', fail);
        socket.connect(port, host);
      }
    });
  }
}
