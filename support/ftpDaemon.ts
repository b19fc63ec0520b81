import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { type AddressInfo, Socket, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A real FTP daemon on 127.0.0.1 serving one folder as "/" to one login that may write. */
export interface FtpDaemon {
  /** Which daemon this is: "vsftpd", "pure-ftpd", "proftpd". */
  name: string;
  host: '127.0.0.1';
  port: number;
  login: string;
  password: string;
  /** The daemon's process (its sessions are its children); none for a server in this process. */
  pid?: number;
  stop(): Promise<void>;
}

/** What a daemon helper needs to know to start one daemon. */
export interface DaemonRecipe {
  name: string;
  binary: string;
  /** The variable that turns "not available" into an error. */
  requireVariable: string;
  /** Command-line arguments (and files written into `confDir`) for one start. */
  prepare(start: DaemonStart): string[];
}

/** What a test asks of a daemon beyond the usual: commands it refuses, and a digest it offers. */
export interface DaemonOptions {
  /** Commands the daemon refuses (as its configuration can), e.g. ["RNFR", "RNTO"] or ["SIZE"]. */
  refuse?: readonly string[];
  /** Offer file digests (HASH, XSHA256, ... in FEAT), where the daemon can. */
  digest?: boolean;
}

export interface DaemonStart {
  options: DaemonOptions;
  folder: string;
  login: string;
  port: number;
  /** The first of 200 passive ports. */
  pasvMin: number;
  /** A private folder for configuration, pid and log files; removed at stop. */
  confDir: string;
}

/**
 * Starts the daemon of `recipe` on 127.0.0.1, serving `root` as "/" to a system
 * user made for this start (chrooted, may write). Gives null, after one line
 * saying why, when it cannot run here (not root, not installed); with the
 * recipe's variable set to 1 that is an error instead. The files under `root`
 * belong to the user while the daemon runs and to root again after stop(); its
 * parent folders must be open to others (o+x).
 */
export async function startFtpDaemon(recipe: DaemonRecipe, root: string, options: DaemonOptions = {}): Promise<FtpDaemon | null> {
  const missing =
    process.getuid?.() !== 0 ? 'not running as root' : !existsSync(recipe.binary) ? `${recipe.binary} is not installed` : null;
  if (missing) {
    if (process.env[recipe.requireVariable] === '1') {
      throw new Error(`${recipe.name} is required (${recipe.requireVariable}=1) but cannot run: ${missing}`);
    }
    console.log(`# ${recipe.name} not available, its tests are skipped: ${missing}`);
    return null;
  }

  const folder = resolve(root);
  // The daemon enters the folder as the FTP user, who must be able to pass through every parent.
  for (let up = dirname(folder); ; up = dirname(up)) {
    if ((statSync(up).mode & 0o001) === 0) {
      throw new Error(`${recipe.name} cannot reach ${folder}: ${up} is not open to others (o+x)`);
    }
    if (up === dirname(up)) break;
  }
  const login = `qftp${randomBytes(4).toString('hex')}`;
  const password = randomBytes(18).toString('base64url');
  await run('useradd', ['--system', '--no-create-home', '--shell', '/bin/bash', '--home-dir', folder, login]);
  const confDir = mkdtempSync(join(tmpdir(), `${recipe.name}-`));
  let daemon: ChildProcess | null = null;
  try {
    await chpasswd(login, password);
    await run('chown', ['-R', `${login}:${login}`, folder]);
    const port = await freePort();
    // Passive ports below the ephemeral range (32768 up): a client socket waiting out TIME_WAIT on a
    // port of the window makes the daemon's bind fail ("500 OOPS: vsf_sysutil_bind") on a busy machine.
    const args = recipe.prepare({ options, folder, login, port, pasvMin: randomInt(10_000, 19_800), confDir });
    daemon = spawn(recipe.binary, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    await waitForGreeting(recipe.name, daemon, port);
    const started = daemon;
    return {
      name: recipe.name,
      host: '127.0.0.1',
      port,
      login,
      password,
      pid: started.pid!,
      stop: () => cleanUp(started, login, folder, confDir),
    };
  } catch (err) {
    await cleanUp(daemon, login, folder, confDir);
    throw err;
  }
}

function chpasswd(login: string, password: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = execFile('chpasswd', (err) => (err ? fail(err) : done()));
    child.stdin!.end(`${login}:${password}\n`);
  });
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/** How long a daemon may take to greet, or its sessions to end: a hang guard (it takes milliseconds). */
const HANG_GUARD_MS = 30_000;

/** Resolves at the daemon's first "220"; fails when it exits first or stays silent for too long. */
async function waitForGreeting(name: string, daemon: ChildProcess, port: number): Promise<void> {
  let stderr = '';
  daemon.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const deadline = Date.now() + HANG_GUARD_MS;
  while (Date.now() < deadline) {
    if (daemon.exitCode !== null || daemon.signalCode !== null) {
      throw new Error(`${name} exited (${daemon.exitCode ?? daemon.signalCode}) at start: ${stderr.trim() || 'no message'}`);
    }
    if (await greets(port)) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`${name} did not greet within ${HANG_GUARD_MS / 1000} s: ${stderr.trim() || 'no message'}`);
}

function greets(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = new Socket();
    const finish = (answer: boolean) => {
      socket.destroy();
      done(answer);
    };
    socket.setTimeout(1000, () => finish(false));
    socket.once('error', () => finish(false));
    socket.once('data', (d) => finish(d.toString().startsWith('220')));
    socket.connect(port, '127.0.0.1');
  });
}

async function cleanUp(daemon: ChildProcess | null, login: string, folder: string, confDir: string): Promise<void> {
  const deadline = Date.now() + HANG_GUARD_MS;
  if (daemon?.pid !== undefined) {
    const group = -daemon.pid;
    if (daemon.exitCode === null && daemon.signalCode === null) {
      const exited = new Promise((r) => daemon.once('exit', r));
      // The daemon and its session processes form the group it was started in.
      process.kill(group, 'SIGTERM');
      await exited;
    }
    // Its session processes end after it, each in its own time: the user is removed once they have.
    while (groupAlive(group)) {
      if (Date.now() > deadline) process.kill(group, 'SIGKILL');
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  for (;;) {
    try {
      await run('userdel', [login]);
      break;
    } catch (err) {
      // /etc/passwd may be locked by another start or stop at the same moment
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  if (existsSync(folder)) await run('chown', ['-R', '0:0', folder]);
  rmSync(confDir, { recursive: true, force: true });
}

function groupAlive(group: number): boolean {
  try {
    process.kill(group, 0);
    return true;
  } catch {
    return false;
  }
}
