import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { type Running, type Started, runApp } from './app/runApp.ts';
import { StartError, parseConfig } from './config/config.ts';
import { readConfigFile } from './config/configFile.ts';
import { consoleLine } from './platform/log/consoleText.ts';
import { keepServingAfterStrayFailures } from './shell/lastResort.ts';
import { isRunning, readScreenAddress } from './app/screenAddress.ts';
import type { LineSink } from './platform/log/Logger.ts';
import { pairingCode } from './transport/pairingCode.ts';
import { errorText } from './values/errorText.ts';

export { launchToken, readyLines, runApp, type RunOptions, type Running, type Started } from './app/runApp.ts';

/** What the command line asks for. */
export interface StartArgs {
  /** The configuration file, or null for none. */
  configPath: string | null;
  /** Make a new screen token instead of the kept one (open tabs then need the new address). */
  newToken: boolean;
  /** Print the running screen's address and QR code again, and start nothing. */
  qr: boolean;
}

const USAGE = 'the options are --config FILE, --new-token and --qr';

/** The command line, strictly: a known option at most once, `--config` with a path. One line when not. */
export function parseStartArgs(argv: readonly string[], configRequired: boolean): StartArgs {
  let parsed: ReturnType<typeof parseStrictly>;
  try {
    parsed = parseStrictly(argv);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const message = errorText(e);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      if (message.includes("'--config")) throw new StartError('--config needs the path of a configuration file: --config FILE');
      throw new StartError(`${message.includes("'--qr") ? '--qr' : '--new-token'} takes no value`);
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
  const qr = parsed.values.qr === true;
  if (qr && parsed.values['new-token'] === true) throw new StartError('--qr starts nothing, so it takes no --new-token');
  return { configPath: config ?? null, newToken: parsed.values['new-token'] === true, qr };
}

const OPTIONS = { config: { type: 'string' }, 'new-token': { type: 'boolean' }, qr: { type: 'boolean' } } as const;

function parseStrictly(argv: readonly string[]) {
  return parseArgs({ args: [...argv], options: OPTIONS, strict: true, tokens: true, allowPositionals: false });
}

export function fromFile(path: string): Started {
  return { config: parseConfig(readConfigFile(path), process.env), notes: [], close: async () => undefined };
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
  const message = e instanceof StartError ? e.message : `quilvo-scan could not start: ${errorText(e)}`;
  return consoleLine(message);
}

/**
 * `--qr`: the address and QR code of the runtime serving the data folder
 * `dataDir`, printed again. Fails with one line when none runs there.
 */
export async function printPairing(dataDir: string, out: LineSink = process.stdout): Promise<void> {
  const kept = await readScreenAddress(dataDir);
  if (!kept || !isRunning(kept.pid)) {
    throw new StartError(`quilvo-scan is not running with the data folder ${dataDir}; start it first`);
  }
  out.write(await pairingCode(kept.url));
  out.write(`${consoleLine(`quilvo-scan listening on ${kept.url}`)}\n`);
}

/** Stops start-up with one line on standard error. */
export function failStart(e: unknown): never {
  process.stderr.write(`${failureLine(e)}\n`);
  process.exit(1);
}

/** `tsx src/main.ts --config FILE [--new-token]`: the app against the servers the file names. */
async function main(argv: readonly string[]): Promise<void> {
  const args = parseStartArgs(argv, true);
  if (args.qr) return printPairing(fromFile(args.configPath!).config.dataDir);
  stopOnSignals(await runApp(fromFile(args.configPath!), { newToken: args.newToken }));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch(failStart);
}
