import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';

/**
 * A pseudo-terminal standing in for a serial printer (ptyRelay.py): `path` is
 * its terminal side; what is written there arrives in `received()`, at most
 * `bytesPerSecond` a second when given (a slow printer), else as fast as it comes.
 */
export class PtyRelay {
  private readonly chunks: Buffer[] = [];
  private readonly waiters: Array<() => void> = [];
  private hungUp = false;
  /** Bytes received so far. */
  count = 0;

  private constructor(
    private readonly child: ChildProcessByStdio<Writable, Readable, null>,
    readonly path: string,
  ) {}

  static async start(options: { bytesPerSecond?: number } = {}): Promise<PtyRelay> {
    const script = fileURLToPath(new URL('./ptyRelay.py', import.meta.url));
    const rate = options.bytesPerSecond ? [String(Math.max(1, Math.round(options.bytesPerSecond)))] : [];
    const child = spawn('python3', [script, ...rate], { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout });
    const [path] = (await once(lines, 'line')) as [string];
    const relay = new PtyRelay(child, path);
    lines.on('line', (line) => {
      if (line === 'hungup') relay.hungUp = true;
      else {
        const chunk = Buffer.from(line, 'hex');
        relay.chunks.push(chunk);
        relay.count += chunk.length;
      }
      for (const w of relay.waiters.splice(0)) w();
    });
    return relay;
  }

  received(): Buffer {
    return Buffer.concat(this.chunks);
  }

  /** Settles once at least `n` bytes have arrived. */
  async receivedAtLeast(n: number): Promise<Buffer> {
    while (this.count < n) await new Promise<void>((r) => this.waiters.push(r));
    return this.received();
  }

  /** Closes the pseudo-terminal, as a printer switched off would. */
  async hangUp(): Promise<void> {
    this.child.stdin.write('hangup\n');
    while (!this.hungUp) await new Promise<void>((r) => this.waiters.push(r));
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = once(this.child, 'exit');
    this.child.stdin.end();
    await exited;
  }
}
