import { closeSync, constants, fstatSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { MyApp } from './app/MyApp.ts';
import type { Platform } from './app/Platform.ts';
import { type AppConfig, StartError, parseConfig, parseConfigText } from './config.ts';
import { BasicFtpClient } from './platform/BasicFtpClient.ts';
import { NodeBluetoothEnabler } from './platform/NodeBluetoothEnabler.ts';
import { NodeLocation } from './platform/NodeLocation.ts';
import { createPrinter } from './platform/printers.ts';
import { printedReceiptSaver } from './transactions/printedReceipts.ts';
import { consoleLine } from './platform/consoleText.ts';
import { JsonFileSettingsStore } from './platform/JsonFileSettingsStore.ts';
import { ConsoleLogger, type LineSink, type Logger } from './platform/Logger.ts';
import { NodeClock } from './platform/NodeClock.ts';
import { NodeDeviceInfo } from './platform/NodeDeviceInfo.ts';
import { NodeHttpClient } from './platform/NodeHttpClient.ts';
import { NodePermissions } from './platform/NodePermissions.ts';
import { NodeStorage } from './platform/NodeStorage.ts';
import { NodeTokenStore } from './platform/NodeTokenStore.ts';
import { TcpReachability } from './platform/TcpReachability.ts';
import type { TokenStore } from './platform/TokenStore.ts';
import { ClientFeedback } from './transport/ClientFeedback.ts';
import { ClientScanner } from './transport/ClientScanner.ts';
import { makeToken } from './transport/RequestGuard.ts';
import { ScreenServer, type ScreenServerAddress } from './transport/ScreenServer.ts';
import { keepServingAfterStrayFailures } from './shell/lastResort.ts';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A configuration to run with, the lines to print after the ready line, and what to close at the end. */
export interface Started {
  config: AppConfig;
  /** Lines printed after the ready line. */
  notes: string[];
  close: () => Promise<void>;
}

/** What the command line asks for. */
export interface StartArgs {
  /** The configuration file, or null for none. */
  configPath: string | null;
  /** Make a new screen token instead of the kept one (open tabs then need the new address). */
  newToken: boolean;
}

const USAGE = 'the options are --config FILE and --new-token';

/** The command line, strictly: a known option at most once, `--config` with a path. One line when not. */
export function parseStartArgs(argv: readonly string[], configRequired: boolean): StartArgs {
  let parsed: ReturnType<typeof parseStrictly>;
  try {
    parsed = parseStrictly(argv);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const message = e instanceof Error ? e.message : String(e);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      if (message.includes("'--config")) throw new StartError('--config needs the path of a configuration file: --config FILE');
      throw new StartError('--new-token takes no value');
    }
    const quoted = /'([^']*)'/.exec(message)?.[1] ?? '';
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new StartError(`unknown option ${quoted}; ${USAGE}`);
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') throw new StartError(`unexpected argument "${quoted}"; ${USAGE}`);
    throw new StartError(`the command line cannot be read; ${USAGE}`);
  }
  for (const name of Object.keys(OPTIONS)) {
    if (parsed.tokens.filter((t) => t.kind === 'option' && t.name === name).length > 1) {
      throw new StartError(`--${name} is given more than once`);
    }
  }
  const config = parsed.values.config;
  if (config !== undefined && config.trim() === '') {
    throw new StartError('--config needs the path of a configuration file: --config FILE');
  }
  if (config === undefined && configRequired) throw new StartError('--config FILE is needed: the configuration to run with');
  return { configPath: config ?? null, newToken: parsed.values['new-token'] === true };
}

const OPTIONS = { config: { type: 'string' }, 'new-token': { type: 'boolean' } } as const;

function parseStrictly(argv: readonly string[]) {
  return parseArgs({ args: [...argv], options: OPTIONS, strict: true, tokens: true, allowPositionals: false });
}

/** A configuration file is a small text; a larger one is no configuration. */
export const MAX_CONFIG_BYTES = 1024 * 1024;

function kindOf(st: ReturnType<typeof fstatSync>): string {
  if (st.isDirectory()) return 'a folder';
  if (st.isFIFO()) return 'a FIFO';
  if (st.isSocket()) return 'a socket';
  if (st.isCharacterDevice() || st.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

/**
 * The JSON of the configuration file at `path`. Fails at once, naming the
 * file, when it is missing, unreadable, a folder, a FIFO or a device (opened
 * without waiting for a writer), larger than MAX_CONFIG_BYTES, not UTF-8, or
 * not JSON.
 */
export function readConfigFile(path: string): unknown {
  const named = `Configuration file "${path}"`;
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new StartError(`${named} does not exist`);
    if (code === 'EACCES' || code === 'EPERM') throw new StartError(`${named} cannot be read: permission denied`);
    throw new StartError(`${named} cannot be read (${code ?? 'unknown error'})`);
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new StartError(`${named} is ${kindOf(st)}, not a configuration file`);
    if (st.size > MAX_CONFIG_BYTES) throw new StartError(`${named} is larger than ${MAX_CONFIG_BYTES / 1024} KiB`);
    let bytes: Buffer;
    try {
      bytes = readFileSync(fd);
    } catch (e) {
      throw new StartError(`${named} cannot be read (${(e as NodeJS.ErrnoException).code ?? 'unknown error'})`);
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new StartError(`${named} is not UTF-8 text`);
    }
    return parseConfigText(text, path);
  } finally {
    closeSync(fd);
  }
}

export function fromFile(path: string): Started {
  return { config: parseConfig(readConfigFile(path), process.env), notes: [], close: async () => undefined };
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
    logger.log(`The screen token could not be kept (${e instanceof Error ? e.message : String(e)}); it changes at the next start`);
  }
  return token;
}

function buildPlatform(config: AppConfig, logger: Logger, scanner: ClientScanner, feedback: ClientFeedback): Platform {
  mkdirSync(config.dataDir, { recursive: true });
  mkdirSync(config.storageDir, { recursive: true });
  const clock = new NodeClock();
  // The simulated printer keeps each receipt it prints beside the data, in dataDir/prints.
  const chosen = createPrinter(config.printer, {}, {
    clock,
    saveReceipt: printedReceiptSaver(config.dataDir, clock),
    log: (line) => logger.log(line),
  });
  return {
    logger,
    clock,
    storage: new NodeStorage(config.storageDir, config.dataDir),
    settings: new JsonFileSettingsStore(config.dataDir, logger),
    device: new NodeDeviceInfo(config.device),
    permissions: new NodePermissions(logger),
    reachability: new TcpReachability(config.reachability),
    scanner,
    feedback,
    ftp: new BasicFtpClient(),
    http: new NodeHttpClient(),
    location: new NodeLocation(),
    bluetooth: new NodeBluetoothEnabler(),
    printer: chosen.printer,
    receiptPreview: chosen.receiptPreview,
  };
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
}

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
export async function runApp(started: Started, options: RunOptions = {}): Promise<Running> {
  const { config } = started;
  const logger = new ConsoleLogger(options.out);
  const scanner = new ClientScanner();
  const feedback = new ClientFeedback();
  const platform = buildPlatform(config, logger, scanner, feedback);
  const token = await launchToken(new NodeTokenStore(config.dataDir, logger), options.newToken === true, logger);
  const app = new MyApp(platform, { ftp: config.ftp, webServiceBaseAddress: config.webServiceBaseAddress });
  const { host } = config.listen;
  const make = (port: number) =>
    new ScreenServer({ app, scanner, feedback, host, port, token, webRoot: join(projectRoot, 'dist/web'), logger });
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
  app.start();
  await app.idle();
  for (const line of readyLines(info, config.listen.port, started.notes)) logger.log(line);

  let stopped: Promise<void> | null = null;
  // Never fails: what cannot be closed is logged.
  const stop = () => {
    stopped ??= (async () => {
      try {
        app.stop();
        await app.journal.close();
        await app.platform.printer.close();
        await server.close();
        await started.close();
        await app.platform.settings.flush();
        app.db.close();
      } catch (e) {
        logger.log(`Stopping: ${e instanceof Error ? e.message : String(e)}`);
      }
    })();
    return stopped;
  };
  return { app, info, stop };
}

/**
 * Owns the process for `running`: a failure nothing caught is logged and the
 * runtime keeps serving; at SIGINT or SIGTERM it stops and the process ends.
 */
export function stopOnSignals(running: Running): void {
  keepServingAfterStrayFailures(process, running.app.logger);
  const end = () => void running.stop().then(() => process.exit(0));
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
}

/** The one line that says why start-up stopped, escaped for the console. */
export function failureLine(e: unknown): string {
  const message = e instanceof StartError ? e.message : `quilvo-scan could not start: ${e instanceof Error ? e.message : String(e)}`;
  return consoleLine(message);
}

/** Stops start-up with one line on standard error. */
export function failStart(e: unknown): never {
  process.stderr.write(`${failureLine(e)}\n`);
  process.exit(1);
}

/** `tsx src/main.ts --config FILE [--new-token]`: the app against the servers the file names. */
async function main(argv: readonly string[]): Promise<void> {
  const args = parseStartArgs(argv, true);
  stopOnSignals(await runApp(fromFile(args.configPath!), { newToken: args.newToken }));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch(failStart);
}
