// `npm run reset`: start again unconfigured. Removes .quilvo/ (what `npm start`
// keeps: the app's database, settings and screen token, the saved captures and
// the embedded back office) after asking; `--yes` answers yes.
import { existsSync, rmSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { ownerText, runningOwner } from '../src/files/runtimeLock.ts';
import { DEMO_HOME } from './demoHome.ts';

export interface ResetOptions {
  home: string;
  /** Remove without asking. */
  yes: boolean;
  input: Readable;
  output: Writable;
}

/** One answer line from `input`, or null when it ends first. */
function answer(input: Readable, output: Writable, question: string): Promise<string | null> {
  return new Promise((resolve) => {
    const rl = createInterface({ input, output, terminal: false });
    let done = false;
    rl.once('line', (line) => {
      done = true;
      rl.close();
      resolve(line);
    });
    rl.once('close', () => {
      if (!done) resolve(null);
    });
    output.write(question);
  });
}

/** Removes `home` when the answer is yes; says what it did. True when removed. */
export async function reset(options: ResetOptions): Promise<boolean> {
  const { home, output } = options;
  const name = `${basename(home)}/`;
  if (!existsSync(home)) {
    output.write(`Nothing to remove: there is no ${name}\n`);
    return false;
  }
  const owner = await runningOwner(join(home, 'data'));
  if (owner) {
    output.write(`quilvo-scan is running on ${name} (${ownerText(owner)}); stop it first. Nothing removed.\n`);
    return false;
  }
  if (!options.yes) {
    const reply = await answer(
      options.input,
      output,
      `Remove ${name} (the app's database, settings and screen token, the saved captures and the demo back office)? ` +
        'Stop npm start first. [y/N] ',
    );
    if (reply === null) output.write('\n');
    if (!/^\s*y(es)?\s*$/i.test(reply ?? '')) {
      output.write('Nothing removed.\n');
      return false;
    }
  }
  // It may have been started while the question was open.
  const late = await runningOwner(join(home, 'data'));
  if (late) {
    output.write(`quilvo-scan is running on ${name} (${ownerText(late)}); stop it first. Nothing removed.\n`);
    return false;
  }
  rmSync(home, { recursive: true, force: true });
  output.write(`Removed ${name}; the next npm start begins unconfigured, with a new screen token.\n`);
  return true;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--yes');
  if (unknown.length > 0) {
    process.stderr.write(`unexpected argument "${unknown[0]}"; the only option is --yes\n`);
    process.exit(1);
  }
  await reset({ home: DEMO_HOME, yes: args.includes('--yes'), input: process.stdin, output: process.stdout });
}
