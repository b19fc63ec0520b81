import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AppConfig, StartError } from '../config/config.ts';
import { LockTaken, type RuntimeLock, takeRuntimeLock } from '../files/runtimeLock.ts';
import { ConsoleLogger, type LineSink, type Logger } from '../platform/log/Logger.ts';
import { NodeTokenStore } from '../platform/storage/NodeTokenStore.ts';
import type { TokenStore } from '../platform/storage/TokenStore.ts';
import { ClientFeedback } from '../transport/ClientFeedback.ts';
import { ClientScanner } from '../transport/ClientScanner.ts';
import { makeToken } from '../transport/RequestGuard.ts';
import { ScreenServer, type ScreenServerAddress } from '../transport/ScreenServer.ts';
import type { ServerCertificate } from '../transport/secureListener.ts';
import { buildPlatform } from './buildPlatform.ts';
import { pairingCode } from '../transport/pairingCode.ts';
import { forgetScreenAddress, keepScreenAddress } from './screenAddress.ts';
import { type ScreenTls, prepareScreenTls } from './screenTls.ts';
import { MyApp } from './MyApp.ts';
import { errorText } from '../values/errorText.ts';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** A configuration to run with, the lines to print after the ready line, and what to close at the end. */
export interface Started {
  config: AppConfig;
  /** Lines printed after the ready line. */
  notes: string[];
  close: () => Promise<void>;
}

/**
 * The screen token: the one kept from the last run, or a new one (kept for
 * the next) when there is none or `rotate` is set. A token that cannot be
 * kept is logged and used for this run only.
 */
export async function launchToken(store: TokenStore, rotate: boolean, logger: Logger): Promise<string> {
  if (!rotate) {
    const kept = await store.load();
    if (kept) return kept;
  }
  const token = makeToken();
  try {
    await store.save(token);
  } catch (e) {
    logger.log(`The screen token could not be kept (${errorText(e)}); it changes at the next start`);
  }
  return token;
}

/** The one line for a listening failure that a configuration can cause. */
function listenFailure(e: unknown, host: string, port: number): StartError | null {
  switch ((e as NodeJS.ErrnoException).code) {
    case 'EADDRINUSE':
      return new StartError(`port ${port} on ${host} is in use; set listen.port to another port, or to 0 for any free one`);
    case 'EADDRNOTAVAIL':
      return new StartError(`listen.host ${host} is no address of this machine`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new StartError(`listen.host ${host} is no known host name`);
    case 'EACCES':
      return new StartError(`port ${port} needs privileges; set listen.port above 1023`);
    default:
      return null;
  }
}

export interface RunOptions {
  /** When the configured port is taken, listen on a free one and say so. */
  movePortWhenTaken?: boolean;
  /** Make a new screen token instead of the kept one. */
  newToken?: boolean;
  /** Where console lines go (standard output). */
  out?: LineSink;
  /** Print the address as a QR code beside the ready line (default true). */
  qr?: boolean;
}

/** How often the local server certificate is looked at while running; it is renewed a month before it expires. */
const RENEWAL_CHECK_MS = 24 * 3600_000;

/** The lines that end start-up, the ready line and what follows it last. */
export function readyLines(info: ScreenServerAddress, configuredPort: number, notes: readonly string[]): string[] {
  const lines: string[] = [];
  if (info.port !== configuredPort && configuredPort !== 0) {
    lines.push(`port ${configuredPort} is in use; listening on ${info.port} instead`);
  }
  if (info.warning) lines.push(info.warning);
  lines.push(`quilvo-scan listening on ${info.url}`, ...notes);
  return lines;
}

/** The line that tells where phones get the local authority, and its fingerprint to compare. */
export function authorityLine(info: ScreenServerAddress, fingerprint: string): string {
  const origin = new URL(info.url).origin;
  return `Phones install the certificate authority from ${origin}/ca.crt (SHA-256 ${fingerprint})`;
}

/** A running app and its screen server. */
export interface Running {
  app: MyApp;
  info: ScreenServerAddress;
  /** Stops the app and the server, closes what `started` opened, and flushes the settings. */
  stop(): Promise<void>;
}

/**
 * Runs the app with `started`'s configuration. The ready line and the notes
 * are printed once the app's own start-up work has ended, so that they are
 * the last lines on screen.
 */
/** The data folder's lock for this run; a live runtime holding it stops start-up with one line naming it. */
async function lockDataFolder(dataDir: string): Promise<RuntimeLock> {
  mkdirSync(dataDir, { recursive: true });
  try {
    return await takeRuntimeLock(dataDir);
  } catch (e) {
    if (e instanceof LockTaken) throw new StartError(`quilvo-scan already runs on the data folder ${dataDir} (${e.owner.address ?? 'still starting'}, process ${e.owner.pid}); stop it first`);
    throw e;
  }
}

/** The screen's address without its token, for the lock. */
function addressOf(info: ScreenServerAddress): string {
  const url = new URL(info.url);
  return `${url.origin}/`;
}

export async function runApp(started: Started, options: RunOptions = {}): Promise<Running> {
  const { config } = started;
  const lock = await lockDataFolder(config.dataDir);
  try {
    return await runLocked(started, lock, options);
  } catch (e) {
    await lock.release();
    throw e;
  }
}

async function runLocked(started: Started, lock: RuntimeLock, options: RunOptions): Promise<Running> {
  const { config } = started;
  const logger = new ConsoleLogger(options.out);
  const scanner = new ClientScanner();
  const feedback = new ClientFeedback();
  const platform = buildPlatform(config, logger, scanner, feedback);
  const token = await launchToken(new NodeTokenStore(config.dataDir, logger), options.newToken === true, logger);
  const app = new MyApp(platform, { ftp: config.ftp, webServiceBaseAddress: config.webServiceBaseAddress });
  const { host, names } = config.listen;
  let tls: ScreenTls | null;
  try {
    tls = await prepareScreenTls(config.listen, config.dataDir, (line) => logger.log(line));
  } catch (e) {
    app.db.close();
    throw e;
  }
  const secure = tls ? { tls: tls.cert, ...(tls.local ? { caCertPem: tls.local.caCertPem } : {}) } : {};
  const make = (port: number) =>
    new ScreenServer({ app, scanner, feedback, host, port, token, names, ...secure, webRoot: join(projectRoot, 'dist/web'), logger });
  let server = make(config.listen.port);
  let info: ScreenServerAddress;
  try {
    try {
      info = await server.start();
    } catch (e) {
      // The embedded back office's usual port may be taken; a configured port is kept as given.
      const taken = (e as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!options.movePortWhenTaken || !taken) throw listenFailure(e, host, config.listen.port) ?? e;
      server = make(0);
      info = await server.start();
    }
  } catch (e) {
    app.db.close();
    throw e;
  }
  await lock.setAddress(addressOf(info)).catch((e: unknown) => logger.log(`The data folder's lock could not name the address: ${errorText(e)}`));
  app.start();
  await app.idle();
  // The QR code first, so that the lines to read stay last.
  if (options.qr !== false) (options.out ?? process.stdout).write(await pairingCode(info.url));
  const notes = tls?.local ? [authorityLine(info, tls.local.caFingerprint), ...started.notes] : started.notes;
  for (const line of readyLines(info, config.listen.port, notes)) logger.log(line);
  await keepScreenAddress(config.dataDir, { url: info.url, pid: process.pid }).catch((e: unknown) =>
    logger.log(`The screen address could not be kept for --qr (${errorText(e)})`),
  );
  const renewal = tls?.local ? keepCertificateFresh(server, tls.cert, tls.local.renew, logger) : null;

  let stopped: Promise<void> | null = null;
  // Never fails: what cannot be closed is logged.
  const stop = () => {
    stopped ??= (async () => {
      try {
        if (renewal) clearInterval(renewal);
        await forgetScreenAddress(config.dataDir, process.pid);
        app.stop();
        await app.journal.close();
        await app.platform.printer.close();
        await server.close();
        await started.close();
        await app.platform.settings.flush();
        app.db.close();
      } catch (e) {
        logger.log(`Stopping: ${errorText(e)}`);
      }
      await lock.release().catch((e: unknown) => logger.log(`Stopping: the data folder's lock: ${errorText(e)}`));
    })();
    return stopped;
  };
  return { app, info, stop };
}

/** Looks at the local server certificate every day; a renewed one serves the next connections. */
function keepCertificateFresh(
  server: ScreenServer,
  serving: ServerCertificate,
  renew: () => Promise<ServerCertificate>,
  logger: Logger,
): NodeJS.Timeout {
  let current = serving.certPem;
  const timer = setInterval(() => {
    renew()
      .then((cert) => {
        if (cert.certPem !== current) server.setCertificate(cert);
        current = cert.certPem;
      })
      .catch((e: unknown) => logger.log(`TLS: the server certificate could not be renewed: ${errorText(e)}`));
  }, RENEWAL_CHECK_MS);
  timer.unref();
  return timer;
}
