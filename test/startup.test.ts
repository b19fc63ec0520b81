/*
 * Covers what happens between the command line and a running app: reading the arguments and the
 * configuration file, reporting failures, taking a port, printing the ready lines and keeping the
 * screen token. Failures are checked first in-process through the same functions start-up uses,
 * then for a few cases in real processes, where exit status and output streams count too. Later
 * groups run the app with captured output, or call the address and token functions directly. Each
 * group that needs files makes its own folder, which the runs within it share.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { parseConfig } from '../src/config/config.ts';
import { type Running, type Started, failureLine, fromFile, launchToken, parseStartArgs, readyLines, runApp } from '../src/main.ts';
import { MemoryLogger } from '../src/platform/log/Logger.ts';
import { NodeTokenStore } from '../src/platform/storage/NodeTokenStore.ts';
import { TOKEN_FILE } from './helpers/names.ts';
import type { TokenStore } from '../src/platform/storage/TokenStore.ts';
import { exposureOf } from '../src/transport/listenAddress.ts';
import { makeTestDirs, type TestDirs } from './helpers/dirs.ts';
import { runScript } from './helpers/runScript.ts';

const PASSWORD = 'S3cret-Bar';

/** A whole configuration on loopback; nothing in it is contacted unless the user presses "Submit". */
function configJson(dirs: TestDirs, patch: (c: Record<string, any>) => void = () => undefined): Record<string, any> {
  // A new object is built on each call, so a patch that spoils a field for one case cannot leak
  // into another.
  const c: Record<string, any> = {
    dataDir: dirs.dataDir,
    storageDir: dirs.storageDir,
    ftp: { host: '127.0.0.1', port: 2121, login: 'shop', password: PASSWORD, timeoutSeconds: 30 },
    webServiceBaseAddress: 'http://127.0.0.1:9',
    reachability: ['127.0.0.1:9'],
    listen: { host: '127.0.0.1', port: 0 },
    device: { device: 'a10', id: 'QP1A.190711.020' },
  };
  patch(c);
  return c;
}

/** Runs a start-up command of the project to its end (each case here fails at once). */
const run = (script: string, args: string[]) => runScript(script, args);

describe('a start-up that cannot go on stops with one line', () => {
  let dirs: TestDirs;
  const file = (name: string, content: string | Buffer) => {
    const path = join(dirs.root, name);
    writeFileSync(path, content);
    return path;
  };
  // The random name keeps the configurations of different cases from overwriting each other in the
  // shared folder.
  const withConfig = (patch: (c: Record<string, any>) => void) => file(`c${Math.random()}.json`, JSON.stringify(configJson(dirs, patch)));
  before(() => {
    dirs = makeTestDirs('quilvo-startup-');
    mkdirSync(join(dirs.root, 'folder.json'));
    // Made with the system command, since `node:fs` has no call that creates a FIFO.
    execFileSync('mkfifo', [join(dirs.root, 'fifo.json')]);
  });
  after(() => dirs.cleanup());

  /** What start-up reads before it starts anything, as `npm start` (or the runtime alone) reads it; the line it stops with. */
  function stopLine(argv: string[], configRequired: boolean): string | null {
    try {
      // Arguments are judged before any file is touched, so a bad option is reported whatever the
      // path holds. A null path is possible only when the configuration is not required, and then
      // no file is read.
      const args = parseStartArgs(argv, configRequired);
      if (args.configPath !== null) fromFile(args.configPath);
      return null;
    } catch (e) {
      return failureLine(e);
    }
  }

  const NEEDS_PATH = '--config needs the path of a configuration file: --config FILE';
  // [name, argv, config required (the runtime alone) or not (npm start), the line]
  const cases: Array<[string, () => string[], boolean, (root: string) => string]> = [
    ['--config without a value', () => ['--config'], false, () => NEEDS_PATH],
    ['--config= empty', () => ['--config='], false, () => NEEDS_PATH],
    ['--config "" empty', () => ['--config', ''], false, () => NEEDS_PATH],
    ['--config "  " blank', () => ['--config', '  '], false, () => NEEDS_PATH],
    ['--config followed by an option', () => ['--config', '--new-token'], false, () => NEEDS_PATH],
    ['--config twice', () => ['--config', 'a.json', '--config', 'b.json'], false, () => '--config is given more than once'],
    ['a misspelt option', () => ['--confg', 'x.json'], false, () => 'unknown option --confg; the options are --config FILE, --new-token and --qr'],
    ['a stray argument', () => ['x.json'], false, () => 'unexpected argument "x.json"; the options are --config FILE, --new-token and --qr'],
    ['--new-token with a value', () => ['--new-token=yes'], false, () => '--new-token takes no value'],
    ['--qr with a value', () => ['--qr=yes'], false, () => '--qr takes no value'],
    ['--qr with --new-token', () => ['--qr', '--new-token'], false, () => '--qr starts nothing, so it takes no --new-token'],
    ['the runtime without --config', () => [], true, () => '--config FILE is needed: the configuration to run with'],
    ['a file that is not there', () => ['--config', join(dirs.root, 'none.json')], true, (r) => `Configuration file "${r}/none.json" does not exist`],
    ['a folder', () => ['--config', join(dirs.root, 'folder.json')], false, (r) => `Configuration file "${r}/folder.json" is a folder, not a configuration file`],
    // A FIFO with no writer would hold a plain read for ever: this one is opened without waiting.
    ['a FIFO', () => ['--config', join(dirs.root, 'fifo.json')], false, (r) => `Configuration file "${r}/fifo.json" is a FIFO, not a configuration file`],
    ['a device', () => ['--config', '/dev/zero'], true, () => 'Configuration file "/dev/zero" is a device, not a configuration file'],
    [
      'a file that is not UTF-8',
      () => ['--config', file('latin1.json', Buffer.from('{"ftp": {"password": "S3cr\xe9t"}}', 'latin1'))],
      true,
      (r) => `Configuration file "${r}/latin1.json" is not UTF-8 text`,
    ],
    [
      'a password without quotes',
      () => ['--config', file('unquoted.json', `{\n  "ftp": { "password": ${PASSWORD} }\n}`)],
      false,
      (r) => `Configuration file "${r}/unquoted.json" is not valid JSON at line 2, column 24`,
    ],
    ['a file over 1 MiB', () => ['--config', file('big.json', ' '.repeat(1024 * 1024 + 1))], true, (r) => `Configuration file "${r}/big.json" is larger than 1024 KiB`],
    [
      'an FTP time-out of 0 s',
      () => ['--config', withConfig((c) => (c.ftp.timeoutSeconds = 0))],
      false,
      () => 'Configuration field "ftp.timeoutSeconds" must be a number of seconds from 1 to 600',
    ],
    [
      'an FTP time-out of 601 s',
      () => ['--config', withConfig((c) => (c.ftp.timeoutSeconds = 601))],
      true,
      () => 'Configuration field "ftp.timeoutSeconds" must be a number of seconds from 1 to 600',
    ],
    [
      'a file name with a line break',
      () => ['--config', join(dirs.root, 'x\nquilvo-scan listening on http:')],
      true,
      (r) => `Configuration file "${r}/x\\nquilvo-scan listening on http:" does not exist`,
    ],
  ];
  for (const [name, argv, configRequired, line] of cases) {
    it(name, () => {
      const said = stopLine(argv(), configRequired);
      assert.equal(said, line(dirs.root));
      // Holds for every case, not only those with a password in the file. A line break in a file
      // name must therefore come out as the two characters \n, or the name could pass for a ready
      // line of its own.
      assert.ok(!said.includes(PASSWORD) && !said.includes('\n'));
    });
  }
  it('a good command line and file go through', () => {
    // null means that neither the arguments nor the file raised anything.
    assert.equal(stopLine(['--config', withConfig(() => undefined), '--new-token'], true), null);
    assert.deepEqual(parseStartArgs(['--new-token'], false), { configPath: null, newToken: true, qr: false });
    assert.deepEqual(parseStartArgs(['--qr'], false), { configPath: null, newToken: false, qr: true });
  });

  // The launcher and the runtime print that line alone on standard error and end with status 1.
  const spawned: Array<[string, string, () => string[], (root: string) => string]> = [
    ['npm start with an empty --config', 'scripts/start.ts', () => ['--config='], () => NEEDS_PATH],
    ['npm start on a FIFO', 'scripts/start.ts', () => ['--config', join(dirs.root, 'fifo.json')], (r) => `Configuration file "${r}/fifo.json" is a FIFO, not a configuration file`],
    [
      'the runtime on a broken file that holds the password',
      'src/main.ts',
      () => ['--config', file('broken.json', `{"ftp": {"password": '${PASSWORD}'}}`)],
      (r) => `Configuration file "${r}/broken.json" is not valid JSON at line 1, column 22`,
    ],
  ];
  // These go through a real process to check what a direct call cannot: exit status 1, the line
  // with a single line break on standard error, and nothing on standard output.
  for (const [name, script, args, line] of spawned) {
    it(name, async () => {
      const r = await run(script, args());
      assert.equal(r.code, 1, r.stdout + r.stderr);
      assert.equal(r.stderr, `${line(dirs.root)}\n`);
      assert.equal(r.stdout, '');
    });
  }
});

/** Holds a loopback port, as another program would. */
function holdPort(): Promise<{ port: number; server: Server }> {
  // Port 0 makes the system choose a free port, which stays taken until the caller closes the
  // returned server.
  const server = createServer();
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as { port: number }).port, server })));
}

describe('the lines start-up ends with', () => {
  let dirs: TestDirs;
  let running: Running | null = null;
  // Stands in for the result of the preparation step: a parsed configuration, one note to print
  // after the ready line, and a `close` with nothing to release.
  const started = (patch?: (c: Record<string, any>) => void): Started => ({
    config: parseConfig(configJson(dirs, patch)),
    notes: ['Demo voucher number: 2024000117'],
    close: async () => undefined,
  });
  const start = async (s: Started, options: Parameters<typeof runApp>[1] = {}) => {
    const out: string[] = [];
    // The instance is also kept in the outer `running`, so the `after` hook can stop it when an
    // assertion fails halfway.
    running = await runApp(s, { ...options, out: { write: (t: string) => out.push(t) } });
    // The pieces are joined before splitting, since a write need not be a whole line. The last
    // element is the empty text after the final line break and is dropped. `lines` is a function,
    // so it shows the output up to the moment it is called.
    return { lines: () => out.join('').split('\n').slice(0, -1), running };
  };
  const stop = async () => {
    // Does nothing when no app is running, which makes the extra call in the `after` hook harmless
    // after a test that stopped its own.
    await running?.stop();
    running = null;
  };
  before(() => {
    dirs = makeTestDirs('quilvo-ready-');
  });
  after(async () => {
    await stop();
    dirs.cleanup();
  });

  it('the ready line and the demo voucher come last, after the app\'s own start-up lines', { timeout: 60_000 }, async () => {
    const { lines, running: r } = await start(started());
    const out = lines();
    assert.ok(out.length > 2, 'the app logged its start-up');
    // Only the last two lines are fixed; what the app logs before them may vary in number.
    assert.deepEqual(out.slice(-2), [`quilvo-scan listening on ${r.info.url}`, 'Demo voucher number: 2024000117']);
    assert.ok(out.includes('a10_QP1A_190711_020'), 'the device id was logged before');
    assert.ok(!out.join('\n').includes(PASSWORD));
    await stop();
  });

  it('a taken port: one line says so and the free port is used', { timeout: 60_000 }, async () => {
    const held = await holdPort();
    try {
      // The option decides what a taken port means. With it, the app moves to a free port and says
      // so ahead of the ready line; without it, as further down, the start is refused.
      const { lines, running: r } = await start(started((c) => (c.listen.port = held.port)), { movePortWhenTaken: true });
      assert.notEqual(r.info.port, held.port);
      assert.deepEqual(lines().slice(-3), [
        `port ${held.port} is in use; listening on ${r.info.port} instead`,
        `quilvo-scan listening on http://127.0.0.1:${r.info.port}/?token=${r.info.token}`,
        'Demo voucher number: 2024000117',
      ]);
      await stop();
      // The refusal comes before `running` is assigned, so there is no second instance to stop.
      await assert.rejects(start(started((c) => (c.listen.port = held.port))), {
        message: `port ${held.port} on 127.0.0.1 is in use; set listen.port to another port, or to 0 for any free one`,
      });
    } finally {
      // In `finally`, because a server left listening would keep the test process alive after a
      // failed assertion.
      held.server.close();
    }
  });

  it('the token is kept in the documents folder for the owner only, and --new-token makes another', { timeout: 60_000 }, async () => {
    const first = (await start(started())).running.info.token;
    await stop();
    const path = join(dirs.dataDir, TOKEN_FILE);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group and others.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    // A new run on the same data folder. The earlier one is stopped first, so the token can only
    // have come from the file.
    const again = (await start(started())).running.info.token;
    await stop();
    assert.equal(again, first);
    const rotated = (await start(started(), { newToken: true })).running.info.token;
    await stop();
    assert.notEqual(rotated, first);
    // Started without `newToken`, this shows that the new token replaced the kept one and was not
    // just used for a single run.
    assert.equal((await start(started())).running.info.token, rotated);
    await stop();
  });
});

describe('where the ready line points', () => {
  // Each entry holds a name, the bound address, the machine's outside addresses, the host expected
  // in the URL, and the warning, or null for none.
  const cases: Array<[string, string, string[], string, RegExp | null]> = [
    ['loopback', '127.0.0.1', ['192.168.1.5'], '127.0.0.1', null],
    ['another loopback address', '127.0.0.2', [], '127.0.0.2', null],
    ['IPv6 loopback', '::1', [], '[::1]', null],
    ['one outside address', '192.168.1.5', ['192.168.1.5'], '192.168.1.5', /^warning: listening on 192\.168\.1\.5, which other machines can reach/],
    ['every interface', '0.0.0.0', ['192.168.1.5', '10.0.0.7'], '192.168.1.5', /^warning: listening on 0\.0\.0\.0, every interface of this machine \(192\.168\.1\.5, 10\.0\.0\.7\)/],
    ['every interface, none outside', '0.0.0.0', [], '127.0.0.1', /^warning: listening on 0\.0\.0\.0, every interface/],
    ['every IPv6 interface', '::', ['fd00::5'], '[fd00::5]', /^warning: listening on ::, every interface/],
  ];
  for (const [name, bound, external, host, warning] of cases) {
    it(name, () => {
      const e = exposureOf(bound, external);
      assert.equal(e.urlHost, host);
      // The empty text lets a missing warning fail the match as an ordinary assertion.
      if (warning) assert.match(e.warning ?? '', warning);
      else assert.equal(e.warning, null);
    });
  }
  it('the warning comes before the ready line', () => {
    const info = { url: 'http://192.168.1.5:8080/?token=t', token: 't', port: 8080, address: '0.0.0.0', warning: 'warning: w' };
    // The port passed in equals `info.port`, and no line about a port in use appears, unlike the
    // moved start tested above.
    assert.deepEqual(readyLines(info, 8080, ['Demo voucher number: 1']), [
      'warning: w',
      'quilvo-scan listening on http://192.168.1.5:8080/?token=t',
      'Demo voucher number: 1',
    ]);
  });
});

describe('the kept token', () => {
  let dirs: TestDirs;
  before(() => {
    dirs = makeTestDirs('quilvo-token-');
  });
  after(() => dirs.cleanup());

  it('is used again; a damaged, foreign or open-to-others file gives a new one, logged', { timeout: 60_000 }, async () => {
    const logger = new MemoryLogger();
    const store = new NodeTokenStore(dirs.dataDir, logger);
    assert.equal(await store.load(), null);
    assert.deepEqual(logger.lines, [], 'no file yet is no news');
    // The first call finds nothing, so it makes a token and saves it; the second must find that
    // one.
    const token = await launchToken(store, false, logger);
    assert.equal(await launchToken(store, false, logger), token);
    // The content is still good here. The permissions alone make the store refuse it, because
    // group and others may read the file.
    chmodSync(store.path, 0o644);
    assert.equal(await store.load(), null);
    writeFileSync(store.path, 'short', { mode: 0o600 });
    // `writeFileSync` applies its mode only when it creates a file, and this one exists with
    // 0o644. Without the `chmodSync` the permission check would refuse it first and the short
    // content would go untested.
    chmodSync(store.path, 0o600);
    assert.equal(await store.load(), null);
    // One line for each refused load. The count is taken before the next `launchToken`, which
    // loads the damaged file again.
    assert.equal(logger.lines.length, 2);
    assert.match(logger.lines[0]!, /could be read by others/);
    assert.match(logger.lines[1]!, /holds no usable token/);
    const fresh = await launchToken(store, false, logger);
    assert.notEqual(fresh, token);
    // Making the new token also repaired the file: it loads again, with its content and
    // permissions accepted.
    assert.equal(await store.load(), fresh);
  });

  it('that cannot be kept is used for this run and logged', { timeout: 60_000 }, async () => {
    const logger = new MemoryLogger();
    // Behaves like a first start on a disk that cannot be written: nothing to load, and each save
    // rejects.
    const failing: TokenStore = { load: async () => null, save: async () => Promise.reject(new Error('EROFS: read-only file system')) };
    const token = await launchToken(failing, false, logger);
    // The run still gets a full token despite the failed save. 43 characters is what 32 bytes take
    // in base64url without padding.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(logger.lines, ['The screen token could not be kept (EROFS: read-only file system); it changes at the next start']);
  });
});
