import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MyApp } from './app/MyApp.ts';
import type { Platform } from './app/Platform.ts';
import { type AppConfig, ConfigError, parseConfig } from './config.ts';
import { BasicFtpClient } from './platform/BasicFtpClient.ts';
import { JsonFileSettingsStore } from './platform/JsonFileSettingsStore.ts';
import { NodeClock } from './platform/NodeClock.ts';
import { NodeDeviceInfo } from './platform/NodeDeviceInfo.ts';
import { NodeHttpClient } from './platform/NodeHttpClient.ts';
import { NodePermissions } from './platform/NodePermissions.ts';
import { NodeStorage } from './platform/NodeStorage.ts';
import { TcpReachability } from './platform/TcpReachability.ts';
import { ClientFeedback } from './transport/ClientFeedback.ts';
import { ClientScanner } from './transport/ClientScanner.ts';
import { ScreenServer } from './transport/ScreenServer.ts';
import { ConsoleLogger, type Logger } from './platform/Logger.ts';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A configuration to run with, the lines to print after the ready line, and what to close at the end. */
export interface Started {
  config: AppConfig;
  /** Lines printed after the ready line. */
  notes: string[];
  close: () => Promise<void>;
}

export function argValue(argv: readonly string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  if (i >= 0) return argv[i + 1];
  const eq = argv.find((a) => a.startsWith(`${name}=`));
  return eq?.slice(name.length + 1);
}

export function fromFile(path: string): Started {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new ConfigError('(file)', `could not be read as JSON from ${path}: ${e instanceof Error ? e.message : e}`);
  }
  return { config: parseConfig(json, process.env), notes: [], close: async () => undefined };
}

function buildPlatform(config: AppConfig, logger: Logger, scanner: ClientScanner, feedback: ClientFeedback): Platform {
  mkdirSync(config.dataDir, { recursive: true });
  mkdirSync(config.storageDir, { recursive: true });
  return {
    logger,
    clock: new NodeClock(),
    storage: new NodeStorage(config.storageDir, config.dataDir),
    settings: new JsonFileSettingsStore(config.dataDir, logger),
    device: new NodeDeviceInfo(config.device),
    permissions: new NodePermissions(logger),
    reachability: new TcpReachability(config.reachability),
    scanner,
    feedback,
    ftp: new BasicFtpClient(),
    http: new NodeHttpClient(),
  };
}

/**
 * Runs the app with `started`'s configuration until SIGINT or SIGTERM. When
 * `movePortWhenTaken` is set and the port is taken, a free port is used.
 */
export async function runApp(started: Started, movePortWhenTaken = false): Promise<void> {
  const { config } = started;
  const logger = new ConsoleLogger();
  const scanner = new ClientScanner();
  const feedback = new ClientFeedback();
  const app = new MyApp(buildPlatform(config, logger, scanner, feedback), {
    ftp: config.ftp,
    webServiceBaseAddress: config.webServiceBaseAddress,
  });
  const make = (port: number) =>
    new ScreenServer({ app, scanner, feedback, host: config.listen.host, port, webRoot: join(projectRoot, 'dist/web'), logger });
  let server = make(config.listen.port);
  let info: Awaited<ReturnType<ScreenServer['start']>>;
  try {
    info = await server.start();
  } catch (e) {
    // The embedded back office's usual port may be taken; a configured port is kept as given.
    if (!movePortWhenTaken || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    server = make(0);
    info = await server.start();
  }
  app.start();
  logger.log(`quilvo-scan listening on ${info.url}`);
  for (const line of started.notes) logger.log(line);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    app.stop();
    await server.close();
    await started.close();
    await app.platform.settings.flush();
    app.db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

/** Stops start-up with one line on standard error. */
export function failStart(e: unknown): never {
  process.stderr.write(`${e instanceof ConfigError ? e.message : e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}

/** `tsx src/main.ts --config FILE`: the app against the servers the file names. */
async function main(argv: readonly string[]): Promise<void> {
  const configPath = argValue(argv, '--config');
  if (!configPath) throw new ConfigError('--config', 'must name a configuration file');
  await runApp(fromFile(configPath));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch(failStart);
}
