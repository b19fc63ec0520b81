// `npm run shop -- FOLDER`: a shop's handhelds from one machine. Every *.json
// file in FOLDER is one handheld's configuration (its own data folder,
// storage folder, device identity and port); each runs as a runtime of its
// own, so that one that fails leaves the others serving. Their console lines
// come prefixed with the file's name, QR codes included. A runtime that stops
// after it was serving is started again; one that cannot start is not.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { AppConfig } from '../src/config/config.ts';
import { StartError } from '../src/config/config.ts';
import { failStart, fromFile } from '../src/main.ts';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');
/** Waits before starting a stopped runtime again: doubled for each stop soon after a start, up to the last. */
const RESTART_MS = [1000, 2000, 5000, 10_000, 30_000];
/** A runtime that served this long before it stopped is started again after the shortest wait. */
const STEADY_MS = 60_000;
const READY = 'quilvo-scan listening on ';

export interface Handheld {
  name: string;
  file: string;
  config: AppConfig;
}

/** The handhelds of `folder`, each file read and checked; two that would share a folder, a port or an identity are refused. */
export function readShop(folder: string): Handheld[] {
  let names: string[];
  try {
    names = readdirSync(folder).filter((n) => n.endsWith('.json')).sort();
  } catch {
    throw new StartError(`The shop folder "${folder}" cannot be read`);
  }
  if (names.length === 0) throw new StartError(`The shop folder "${folder}" holds no configuration file (*.json)`);
  const handhelds = names.map((n) => ({ name: basename(n, '.json'), file: join(folder, n), config: fromFile(join(folder, n)).config }));
  const claims = new Map<string, string>();
  const claim = (what: string, key: string, name: string) => {
    const other = claims.get(`${what}\0${key}`);
    if (other) throw new StartError(`${other} and ${name} have the same ${what} (${key}); each handheld needs its own`);
    claims.set(`${what}\0${key}`, name);
  };
  for (const h of handhelds) {
    claim('dataDir', resolve(h.config.dataDir), h.name);
    claim('storageDir', resolve(h.config.storageDir), h.name);
    if (h.config.listen.port !== 0) claim('listen.port', String(h.config.listen.port), h.name);
    if (h.config.device) claim('device', `${h.config.device.device} ${h.config.device.id}`, h.name);
  }
  return handhelds;
}

type Out = (line: string) => void;

/** One handheld's runtime, started again when it stops after serving. */
class Runtime {
  private child: ChildProcess | null = null;
  private stopping = false;
  private stops = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly handheld: Handheld,
    private readonly out: Out,
  ) {}

  start(): void {
    const { name, file } = this.handheld;
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--config', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    const startedAt = Date.now();
    let serving = false;
    this.out(`[${name}] started (process ${child.pid})`);
    for (const stream of [child.stdout!, child.stderr!]) {
      createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
        if (line.startsWith(READY)) serving = true;
        this.out(`[${name}] ${line}`);
      });
    }
    child.on('exit', (code, signal) => {
      this.child = null;
      if (this.stopping) return;
      const how = signal ? `by ${signal}` : `with code ${code}`;
      if (!serving) {
        this.out(`[${name}] could not start (it ended ${how}); it is not started again, the others go on`);
        return;
      }
      if (Date.now() - startedAt >= STEADY_MS) this.stops = 0;
      const wait = RESTART_MS[Math.min(this.stops, RESTART_MS.length - 1)]!;
      this.stops += 1;
      this.out(`[${name}] stopped ${how}; starting it again in ${wait / 1000} s, the others go on`);
      this.timer = setTimeout(() => this.start(), wait);
    });
  }

  /** Ends the runtime (SIGTERM: it stops cleanly) and resolves when it has. */
  stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearTimeout(this.timer);
    const child = this.child;
    if (!child) return Promise.resolve();
    return new Promise((done) => {
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  }
}

/** Starts every handheld of `folder`; SIGINT or SIGTERM stops them all. */
export function runShop(folder: string, out: Out = (line) => process.stdout.write(`${line}\n`)): () => Promise<void> {
  const handhelds = readShop(folder);
  out(`Starting ${handhelds.length} handhelds: ${handhelds.map((h) => h.name).join(', ')}`);
  const runtimes = handhelds.map((h) => new Runtime(h, out));
  for (const r of runtimes) r.start();
  return async () => {
    await Promise.all(runtimes.map((r) => r.stop()));
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const args = process.argv.slice(2);
    if (args.length !== 1 || args[0]!.startsWith('-')) throw new StartError('npm run shop -- FOLDER: the folder of the handhelds\' configuration files');
    const stop = runShop(args[0]!);
    const end = () => void stop().then(() => process.exit(0));
    process.on('SIGINT', end);
    process.on('SIGTERM', end);
  } catch (e) {
    failStart(e);
  }
}
