// The app as it ships, for the parts that measure what a user feels: the
// runtime started as its own process from a configuration file
// (`src/main.ts --config FILE`), in folders of its own, on loopback.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FtpEndpoint } from '../../src/platform/ftp/Ftp.ts';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'main.ts');
const READY = /quilvo-scan listening on (\S+)/;
/** A runtime that has not said it is ready in this long has failed to start (a hang guard). */
const START_LIMIT_MS = 60_000;

export interface RuntimeProcess {
  /** The page's address, with its token. */
  url: string;
  pid: number;
  /** The CPU the process has used so far (every thread, also those that ended), in milliseconds. */
  cpuMs(): number;
  /** Everything it printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export interface RuntimeSetup {
  /** Its folders go here (data, storage, the configuration file). */
  root: string;
  ftp: FtpEndpoint;
  webServiceBaseAddress: string;
  /** "host:port" the reachability check connects to. */
  reachability: string[];
}

/** Clock ticks of /proc: 100 a second on Linux. */
const TICK_MS = 10;

function processCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

/** Starts the runtime and resolves with it once it prints its ready line. */
export async function startRuntime(setup: RuntimeSetup): Promise<RuntimeProcess> {
  const dataDir = join(setup.root, 'data');
  const storageDir = join(setup.root, 'storage');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(storageDir, { recursive: true });
  const configPath = join(setup.root, 'config.json');
  const config = {
    dataDir,
    storageDir,
    ftp: setup.ftp,
    webServiceBaseAddress: setup.webServiceBaseAddress,
    reachability: setup.reachability,
    listen: { host: '127.0.0.1', port: 0 },
    device: { device: 'bench', id: '1' },
  };
  writeFileSync(configPath, JSON.stringify(config), { mode: 0o600 });
  // Started as `npm start` starts the app: with the loader flags the TypeScript runner gives this process.
  const child = spawn(process.execPath, [...process.execArgv, MAIN, '--config', configPath], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`the runtime did not start in ${START_LIMIT_MS / 1000} s: ${out}`)), START_LIMIT_MS);
    const read = (d: Buffer) => {
      out += d.toString();
      const m = READY.exec(out);
      if (m) {
        clearTimeout(limit);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(limit);
      reject(new Error(`the runtime exited (${code}) at its start: ${out}`));
    });
  });
  return {
    url,
    pid: child.pid!,
    cpuMs: () => processCpuMs(child.pid!),
    output: () => out,
    stop: () => stopped(child),
  };
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
