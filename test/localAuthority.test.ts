/*
 * Creates real certificates in temporary folders and inspects them with Node's own X509 reader.
 * The first group follows one data folder through creation, reuse and renewal, passing the time in
 * as an argument so that expiry can be tried without waiting. Its tests share that folder, so each
 * begins with a call that brings the folder to a usable state. The other groups check which names
 * a certificate is made for and which certificate and key files of the shop's own are accepted.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { certificateNames } from '../src/app/screenTls.ts';
import { splitNames } from '../src/tls/certificates.ts';
import { FILES, TLS_FOLDER, ensureLocalCertificates } from '../src/tls/localAuthority.ts';
import { readOwnCertificate } from '../src/tls/ownCertificate.ts';
import { makeTestDirs, type TestDirs } from './helpers/dirs.ts';

const DAY = 24 * 3600_000;
const NAMES = splitNames(['till-1.shop.test', '192.168.1.5', 'localhost', '127.0.0.1']);

describe('the local certificate authority in the data folder', () => {
  let dirs: TestDirs;
  let tls: string;
  const lines: string[] = [];
  // Callers empty this array by setting its length to 0, because the log function keeps pushing to
  // the same array object.
  const log = (line: string) => lines.push(line);
  const read = (name: string) => readFileSync(join(tls, name), 'utf8');
  before(() => {
    dirs = makeTestDirs('quilvo-ca-');
    tls = join(dirs.dataDir, TLS_FOLDER);
  });
  after(() => dirs.cleanup());

  it('is made once: an authority for server certificates only, and a server certificate from it for every name', { timeout: 60_000 }, async () => {
    const now = new Date();
    const made = await ensureLocalCertificates(dirs.dataDir, NAMES, now, log);
    const ca = new X509Certificate(made.caCertPem);
    const server = new X509Certificate(made.certPem);
    assert.ok(ca.ca, 'the authority is a CA');
    assert.ok(!server.ca, 'the server certificate is not');
    // This checks the signature itself, while checkIssued on the next line compares what the two
    // certificates say about issuer and subject.
    assert.ok(server.verify(ca.publicKey), 'signed by the authority');
    assert.equal(server.checkIssued(ca), true);
    assert.equal(server.checkHost('till-1.shop.test'), 'till-1.shop.test');
    assert.equal(server.checkHost('localhost'), 'localhost');
    assert.equal(server.checkIP('192.168.1.5'), '192.168.1.5');
    assert.equal(server.checkIP('127.0.0.1'), '127.0.0.1');
    assert.equal(server.checkHost('other.shop.test'), undefined);
    // The pattern is the object identifier for TLS server authentication. Node reports the
    // extended usages under keyUsage, and a certificate without them falls back to an empty text,
    // which fails the match.
    assert.match(server.keyUsage?.join(',') ?? '', /1\.3\.6\.1\.5\.5\.7\.3\.1/, 'for TLS servers');
    const days = (new Date(server.validTo).getTime() - now.getTime()) / DAY;
    // The lower bound leaves room for a start date set somewhat before now.
    assert.ok(days > 390 && days <= 397, `the server certificate lasts 397 days, not ${days}`);
    assert.equal(made.caFingerprint, ca.fingerprint256);

    // Keys for the owner only, the folder too; the authority's certificate file holds no key.
    assert.equal(statSync(tls).mode & 0o777, 0o700);
    assert.equal(statSync(join(tls, FILES.caKey)).mode & 0o777, 0o600);
    assert.equal(statSync(join(tls, FILES.key)).mode & 0o777, 0o600);
    assert.doesNotMatch(read(FILES.caCert), /PRIVATE KEY/);
    assert.equal(read(FILES.caCert), made.caCertPem);
    assert.equal(read(FILES.cert), made.certPem);

    // The next start uses both as they are.
    const again = await ensureLocalCertificates(dirs.dataDir, NAMES, new Date(now.getTime() + DAY), log);
    assert.equal(again.caCertPem, made.caCertPem);
    assert.equal(again.certPem, made.certPem);
    assert.equal(again.keyPem, made.keyPem);
  });

  // Each row holds a name, a way to damage the files, a shift of the time, the names to ask for
  // and a log line to expect, if there is one. The damage is a function because the folder path is
  // not set until the before hook has run, after this table is built. In the second row 397 - 368
  // leaves 29 days, which is close enough to expiry for a new certificate.
  const cases: Array<[string, () => void, (now: Date) => Date, typeof NAMES, RegExp | null]> = [
    ['a new name in listen.names', () => undefined, (n) => n, splitNames(['till-1.shop.test', 'till-2.shop.test', '192.168.1.5']), null],
    ['29 days before the server certificate expires', () => undefined, (n) => new Date(n.getTime() + 368 * DAY), NAMES, null],
    ['a server key that others could read', () => chmodSync(join(tls, FILES.key), 0o644), (n) => n, NAMES, /could be read by others/],
    ['a damaged server certificate', () => writeFileSync(join(tls, FILES.cert), 'not a certificate'), (n) => n, NAMES, /cannot be used/],
  ];
  for (const [name, damage, when, names, line] of cases) {
    it(`makes a new server certificate from the same authority after ${name}`, { timeout: 60_000 }, async () => {
      // Taken anew for each row, since the row before may have left a certificate with other names
      // or a later date in the shared folder.
      const before = await ensureLocalCertificates(dirs.dataDir, NAMES, new Date(), log);
      damage();
      lines.length = 0;
      const now = when(new Date());
      const after = await ensureLocalCertificates(dirs.dataDir, names, now, log);
      assert.notEqual(after.certPem, before.certPem);
      assert.equal(after.caCertPem, before.caCertPem, 'the phones keep the authority they installed');
      const server = new X509Certificate(after.certPem);
      assert.ok(server.verify(new X509Certificate(after.caCertPem).publicKey));
      for (const dns of names.dns) assert.equal(server.checkHost(dns), dns);
      assert.ok(new Date(server.validTo).getTime() - now.getTime() > 390 * DAY);
      assert.equal(statSync(join(tls, FILES.key)).mode & 0o777, 0o600);
      if (line) assert.ok(lines.some((l) => line.test(l)), lines.join('\n'));
      assert.ok(lines.some((l) => l.startsWith('TLS: made a server certificate for ')), lines.join('\n'));
    });
  }

  it('keeps a server certificate 31 days before it expires', { timeout: 60_000 }, async () => {
    const now = new Date();
    const first = await ensureLocalCertificates(dirs.dataDir, NAMES, now, log);
    // The expiry is read from the certificate instead of being counted from now, because the
    // folder may still hold one that an earlier test made. Together with the 29-day case this puts
    // the renewal point between 29 and 31 days.
    const expires = new Date(new X509Certificate(first.certPem).validTo).getTime();
    const later = await ensureLocalCertificates(dirs.dataDir, NAMES, new Date(expires - 31 * DAY), log);
    assert.equal(later.certPem, first.certPem);
  });

  it('makes a new authority when it is about to expire, and says the phones must install it again', { timeout: 60_000 }, async () => {
    const first = await ensureLocalCertificates(dirs.dataDir, NAMES, new Date(), log);
    const expires = new Date(new X509Certificate(first.caCertPem).validTo).getTime();
    // Emptied so that the message about the phones must come from the next call.
    lines.length = 0;
    const next = await ensureLocalCertificates(dirs.dataDir, NAMES, new Date(expires - 10 * DAY), log);
    assert.notEqual(next.caCertPem, first.caCertPem);
    // A new authority needs a new server certificate as well, since the old one would not verify
    // against the new key.
    assert.ok(new X509Certificate(next.certPem).verify(new X509Certificate(next.caCertPem).publicKey));
    assert.ok(lines.some((l) => /install it on the phones again/.test(l)), lines.join('\n'));
  });
});

describe('the names a local server certificate is made for', () => {
  // Handed in rather than read from the machine, so the expected lists are the same everywhere.
  // The cast supplies just the fields given here.
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: '192.168.1.5', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
  } as unknown as ReturnType<typeof import('node:os').networkInterfaces>;
  const cases: Array<[string, string, string[], { dns: string[]; ips: string[] }]> = [
    ['every interface', '0.0.0.0', ['till-1.shop.test'], { dns: ['till-1.shop.test', 'localhost'], ips: ['127.0.0.1', '192.168.1.5', '::1'] }],
    ['one address', '192.168.1.5', [], { dns: ['localhost'], ips: ['192.168.1.5', '127.0.0.1', '::1'] }],
  ];
  for (const [name, host, names, expected] of cases) {
    it(name, () => {
      assert.deepEqual(certificateNames({ host, port: 0, tls: 'local', names }, interfaces), expected);
    });
  }
});

describe("the shop's own certificate", () => {
  let dirs: TestDirs;
  before(() => {
    dirs = makeTestDirs('quilvo-own-cert-');
  });
  after(() => dirs.cleanup());

  it('is taken when the key is its own, and refused with a line naming the file otherwise', { timeout: 60_000 }, async () => {
    // Two folders give two unrelated key pairs, so b supplies a well-formed key that does not
    // belong to the certificate of a.
    const a = await ensureLocalCertificates(join(dirs.root, 'a'), NAMES, new Date(), () => undefined);
    const b = await ensureLocalCertificates(join(dirs.root, 'b'), NAMES, new Date(), () => undefined);
    const file = (name: string, text: string) => {
      const path = join(dirs.root, name);
      writeFileSync(path, text);
      return path;
    };
    const cert = file('cert.pem', a.certPem);
    const key = file('key.pem', a.keyPem);
    assert.equal(readOwnCertificate(cert, key, new Date()).certPem, a.certPem);
    const otherKey = file('other.pem', b.keyPem);
    assert.throws(() => readOwnCertificate(cert, otherKey, new Date()), {
      message: `listen.tls.key "${otherKey}" is not the key of the certificate in listen.tls.cert`,
    });
    assert.throws(() => readOwnCertificate(join(dirs.root, 'missing.pem'), key, new Date()), {
      message: `listen.tls.cert "${join(dirs.root, 'missing.pem')}" cannot be read (no such file)`,
    });
    // The key file is passed as the certificate, and on the next line the certificate as the key.
    // Both files can be read, so the refusal has to come from what they contain.
    assert.throws(() => readOwnCertificate(key, key, new Date()), { message: `listen.tls.cert "${key}" holds no PEM certificate` });
    assert.throws(() => readOwnCertificate(cert, cert, new Date()), /listen\.tls\.key .* holds no usable private key/);
    // 400 days is past the 397 a certificate lasts, so the pair accepted above is now refused for
    // its date alone.
    assert.throws(() => readOwnCertificate(cert, key, new Date(Date.now() + 400 * DAY)), /listen\.tls\.cert .* expired on /);
  });
});
