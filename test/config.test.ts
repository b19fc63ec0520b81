/*
 * Checks how a configuration is turned into settings, and that errors name the place of a mistake
 * without showing the password. Most checks change one part of a complete configuration and pass
 * it to `parseConfig`; two start the real program with a file on disk and read its output and
 * exit. The last group feeds broken JSON to `parseConfigText` and expects a line and column. The
 * passwords are fixed strings, so messages and output can be searched for them.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ConfigError, parseConfig, parseConfigText } from '../src/config/config.ts';
import { makeTestDirs } from './helpers/dirs.ts';

/**
 * Returns a new object on every call, because many tests change or delete parts of it in place.
 */
const good = () => ({
  dataDir: '/tmp/d',
  storageDir: '/tmp/s',
  ftp: { host: '127.0.0.1', port: 2121, login: 'shop', password: 'pw-value', timeoutSeconds: 30 },
  webServiceBaseAddress: 'http://127.0.0.1:8081/',
  reachability: ['127.0.0.1:2121', '[::1]:53'],
  listen: { host: '127.0.0.1', port: 0 },
  device: { device: 'a10', id: 'QP1A.190711.020' },
});

describe('configuration', () => {
  it('reads a complete file', () => {
    const c = parseConfig(good());
    // The slash at the end of the base address is dropped, and below the brackets around the IPv6
    // address go too, leaving host `::1` and port 53.
    assert.equal(c.webServiceBaseAddress, 'http://127.0.0.1:8081');
    assert.deepEqual(c.reachability, [
      { host: '127.0.0.1', port: 2121 },
      { host: '::1', port: 53 },
    ]);
    assert.deepEqual(c.device, { device: 'a10', id: 'QP1A.190711.020' });
    assert.equal(c.listen.port, 0);
  });

  it('sets up the simulated printer unless the file names other printers: a kind, a printer, or a list of them', () => {
    // The key is `printer` in the file but the result is always a list, `printers`; a bare kind
    // such as `'escpos-rfcomm'` becomes a list with one object.
    const printers = (printer: unknown) => parseConfig({ ...good(), printer }).printers;
    assert.deepEqual(parseConfig(good()).printers, [{ kind: 'simulated' }]);
    assert.deepEqual(printers('escpos-rfcomm'), [{ kind: 'escpos-rfcomm' }]);
    assert.deepEqual(printers({ kind: 'escpos-rfcomm', device: '/dev/rfcomm1', paper: '58mm', codePage: 'auto' }), [
      { kind: 'escpos-rfcomm', device: '/dev/rfcomm1', paper: '58mm', codePage: 'auto' },
    ]);
    assert.deepEqual(printers(['simulated', { kind: 'escpos-ble', address: '66:22:B4:0C:91:3A', name: 'Counter', codePage: '858' }]), [
      { kind: 'simulated' },
      { kind: 'escpos-ble', address: '66:22:B4:0C:91:3A', name: 'Counter', codePage: '858' },
    ]);
  });

  it('takes the FTP password from QUILVO_FTP_PASSWORD over the file', () => {
    const input = good() as Record<string, unknown>;
    assert.equal(parseConfig(input, { QUILVO_FTP_PASSWORD: 'from-env' }).ftp.password, 'from-env');
    // With the variable set, the file may leave the password out altogether.
    const { password: _unused, ...ftp } = good().ftp;
    assert.equal(parseConfig({ ...good(), ftp }, { QUILVO_FTP_PASSWORD: 'x' }).ftp.password, 'x');
  });

  // Each entry gives the field the error must name and the change that causes it. The path follows
  // the shape of the input: `printer.paper` for a single printer, `printer[1].address` inside a
  // list. Unknown keys are errors under their own spelling, as `printer.adress` shows. The empty
  // `caFile` case also sets `secure`, because without it `caFile` is refused whatever its value.
  const broken: Array<[string, (c: Record<string, any>) => void]> = [
    ['dataDir', (c) => delete c.dataDir],
    ['storageDir', (c) => (c.storageDir = 7)],
    ['ftp', (c) => (c.ftp = 'ftp://x')],
    ['ftp.host', (c) => delete c.ftp.host],
    ['ftp.port', (c) => (c.ftp.port = 70000)],
    ['ftp.login', (c) => (c.ftp.login = '')],
    ['ftp.password', (c) => delete c.ftp.password],
    ['ftp.timeoutSeconds', (c) => (c.ftp.timeoutSeconds = '30')],
    ['ftp.timeoutSeconds', (c) => (c.ftp.timeoutSeconds = 0)],
    ['ftp.timeoutSeconds', (c) => (c.ftp.timeoutSeconds = 0.5)],
    ['ftp.timeoutSeconds', (c) => (c.ftp.timeoutSeconds = 601)],
    ['ftp.timeoutSeconds', (c) => delete c.ftp.timeoutSeconds],
    ['webServiceBaseAddress', (c) => (c.webServiceBaseAddress = 'not an address')],
    ['reachability', (c) => (c.reachability = [])],
    ['reachability[1]', (c) => (c.reachability[1] = 'nohost')],
    ['listen.port', (c) => (c.listen.port = 1.5)],
    ['listen.host', (c) => delete c.listen.host],
    ['device.id', (c) => delete c.device.id],
    ['printer', (c) => (c.printer = 'thermal')],
    ['printer', (c) => (c.printer = [])],
    ['printer', (c) => (c.printer = 7)],
    ['printer.kind', (c) => (c.printer = { device: '/dev/rfcomm1' })],
    ['printer.paper', (c) => (c.printer = { kind: 'escpos-rfcomm', paper: '60mm' })],
    ['printer.codePage', (c) => (c.printer = { kind: 'escpos-ble', codePage: 437 })],
    ['printer.device', (c) => (c.printer = { kind: 'escpos-ble', device: '/dev/rfcomm1' })],
    ['printer.adress', (c) => (c.printer = { kind: 'escpos-ble', adress: '66:22:B4:0C:91:3A' })],
    ['printer[1].address', (c) => (c.printer = ['simulated', { kind: 'escpos-ble', address: '' }])],
    ['printer[1]', (c) => (c.printer = [{ kind: 'escpos-rfcomm' }, { kind: 'escpos-rfcomm', device: '/dev/rfcomm0' }])],
    ['ftp.secure', (c) => (c.ftp.secure = true)],
    ['ftp.secure', (c) => (c.ftp.secure = 'implicit')],
    ['ftp.caFile', (c) => (c.ftp.caFile = '/etc/shop-ca.pem')],
    ['ftp.caFile', (c) => Object.assign(c.ftp, { secure: 'explicit', caFile: '' })],
    ['listen.tls', (c) => (c.listen.tls = true)],
    ['listen.tls', (c) => (c.listen.tls = 'self-signed')],
    ['listen.tls.key', (c) => (c.listen.tls = { cert: '/etc/shop.crt' })],
    ['listen.names', (c) => (c.listen.names = 'till-1.shop.lan')],
    ['listen.names[1]', (c) => (c.listen.names = ['till-1.shop.lan', 'https://till-2.shop.lan'])],
    ['listen.names[0]', (c) => (c.listen.names = [7])],
  ];
  for (const [field, breakIt] of broken) {
    // Several entries share a field, so the title includes the source of the change, without its
    // `(c) => `, to tell them apart.
    it(`names the field ${field} and never the password (${breakIt.toString().replace(/^\(c\) => /, '')})`, () => {
      const c = good() as Record<string, any>;
      breakIt(c);
      assert.throws(
        () => parseConfig(c),
        (e: unknown) => e instanceof ConfigError && e.field === field && !e.message.includes('pw-value'),
      );
    });
  }

  it('reads the FTP protection and the screen server\'s https and names, plain and none by default', () => {
    const plain = parseConfig(good());
    assert.equal(plain.ftp.secure, false);
    assert.equal(plain.ftp.caFile, undefined);
    // Left out, `tls` becomes `null` and `names` an empty list, so neither is `undefined`.
    assert.deepEqual([plain.listen.tls, plain.listen.names], [null, []]);
    const shop = parseConfig({
      ...good(),
      ftp: { ...good().ftp, secure: 'explicit', caFile: '/etc/shop-ca.pem' },
      listen: { host: '0.0.0.0', port: 8443, tls: 'local', names: ['Till-1.Shop.LAN', '192.168.1.5'] },
    });
    assert.deepEqual([shop.ftp.secure, shop.ftp.caFile], ['explicit', '/etc/shop-ca.pem']);
    // Host names are put in lower case, `Till-1.Shop.LAN` becoming `till-1.shop.lan`; an IP
    // address is accepted among them as it stands.
    assert.deepEqual([shop.listen.tls, shop.listen.names], ['local', ['till-1.shop.lan', '192.168.1.5']]);
    const own = parseConfig({ ...good(), listen: { host: '0.0.0.0', port: 8443, tls: { cert: 'a.crt', key: 'a.key' } } });
    assert.deepEqual(own.listen.tls, { cert: 'a.crt', key: 'a.key' });
    assert.equal(parseConfig({ ...good(), ftp: { ...good().ftp, secure: false } }).ftp.secure, false);
    assert.throws(() => parseConfig({ ...good(), ftp: { ...good().ftp, caFile: 'ca.pem' } }), {
      message: 'Configuration field "ftp.caFile" needs ftp.secure "explicit"',
    });
  });

  it('takes an FTP time-out from 1 to 600 seconds and says so otherwise', () => {
    const withTimeout = (timeoutSeconds: number) => parseConfig({ ...good(), ftp: { ...good().ftp, timeoutSeconds } });
    // Both ends of the range are allowed and so are fractions: 1.5 passes, while 600.5 is refused.
    assert.deepEqual([1, 1.5, 600].map((n) => withTimeout(n).ftp.timeoutSeconds), [1, 1.5, 600]);
    assert.throws(() => withTimeout(600.5), { message: 'Configuration field "ftp.timeoutSeconds" must be a number of seconds from 1 to 600' });
  });

  it('stops start-up with one line naming the field', () => {
    const dirs = makeTestDirs();
    try {
      const c = good() as Record<string, any>;
      c.ftp.port = 'twenty-one';
      const file = join(dirs.root, 'config.json');
      writeFileSync(file, JSON.stringify(c));
      // Runs the program itself, with a script path relative to the project root. Exit status 1,
      // an empty stdout and the exact stderr line together show that it stopped before announcing
      // anything and printed no stack trace.
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', '--config', file], {
        encoding: 'utf8',
        timeout: 60_000,
      });
      assert.equal(r.status, 1);
      assert.equal(r.stderr.trim(), 'Configuration field "ftp.port" must be a whole number from 1 to 65535');
      assert.equal(r.stdout, '');
      assert.ok(!r.stderr.includes('pw-value'));
    } finally {
      dirs.cleanup();
    }
  });

  it('starts with a good file and prints the ready line, without the password', async () => {
    const dirs = makeTestDirs();
    try {
      const c = good() as Record<string, any>;
      // The directories in `good()` are fixed paths, so they are replaced with temporary ones
      // before the program really uses them.
      c.dataDir = join(dirs.root, 'data');
      c.storageDir = join(dirs.root, 'storage');
      const file = join(dirs.root, 'config.json');
      writeFileSync(file, JSON.stringify(c));
      // The file holds one password and the environment another, and the output is searched for
      // both at the end.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--config', file], {
        env: { ...process.env, QUILVO_FTP_PASSWORD: 'env-secret' },
      });
      let out = '';
      const ready = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), 60_000);
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          // Output can arrive in pieces, so all of it is gathered and searched again each time.
          // After 60 seconds without the line the promise rejects and shows what did arrive.
          const line = out.split('\n').find((l) => l.startsWith('quilvo-scan listening on '));
          if (line) {
            clearTimeout(timer);
            resolve(line);
          }
        });
      });
      child.kill('SIGTERM');
      // The exit is awaited before `cleanup` removes the directories the program was using.
      await new Promise((r) => child.once('exit', r));
      // `listen.port` is 0 in the file, which lets the system choose a port; the line must show
      // the chosen one, hence no leading zero. The token has at least 20 characters from the
      // URL-safe alphabet.
      assert.match(ready, /^quilvo-scan listening on http:\/\/127\.0\.0\.1:[1-9][0-9]*\/\?token=[A-Za-z0-9_-]{20,}$/);
      assert.ok(!out.includes('env-secret') && !out.includes('pw-value'));
    } finally {
      dirs.cleanup();
    }
  });
});

describe('a configuration text that is not JSON', () => {
  const SECRET = 'S3cret-Bar';
  // Each text breaks where the password stands, or near it: the error says where, never what.
  const cases: Array<[string, string, string]> = [
    ['an unquoted password', `{\n  "ftp": {\n    "password": ${SECRET}\n  }\n}`, 'at line 3, column 17'],
    ['a single-quoted password', `{"ftp": {"password": '${SECRET}'}}`, 'at line 1, column 22'],
    ['a password with a line break in it', `{"ftp": {"password": "${SECRET}\nmore"}}`, 'at line 1, column 33'],
    ['a comma after the password', `{\r\n"password": "${SECRET}",\r\n}`, 'at line 3, column 1'],
    ['a text cut short after the password', `{"password": "${SECRET}"`, 'at line 1, column 26'],
    ['an empty file', '', 'at line 1, column 1'],
  ];
  for (const [name, text, where] of cases) {
    it(`${name}: ${where}`, () => {
      assert.throws(
        () => parseConfigText(text, '/etc/quilvo.json'),
        (e: unknown) => {
          assert.ok(e instanceof Error);
          // The whole message is compared, so nothing of the text can slip in. The errors of
          // `JSON.parse` may quote a piece of their input, which here could be the password.
          assert.equal(e.message, `Configuration file "/etc/quilvo.json" is not valid JSON ${where}`);
          // `assert.throws` accepts the error only if this function returns `true`.
          return true;
        },
      );
    });
  }
  it('gives the JSON of a good text', () => {
    assert.deepEqual(parseConfigText('{"a": [1, 2.5, "x"]}', 'f'), { a: [1, 2.5, 'x'] });
  });
});
