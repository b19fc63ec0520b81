/*
 * Runs one table of FTP operations through the real client against an in-process server and up to
 * three daemons, each serving a copy of the same folder tree. A daemon that cannot be started is
 * skipped, and a served entry carries the answers in which that server differs. Each case gets its
 * own session and local folder, but the server's tree is shared, so changes made by earlier cases
 * stay. Further suites use scripted servers for what a proper daemon does not do: silence, odd
 * passive addresses, and missing or unusual commands.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { DemoFtpServer } from '../demo/DemoFtpServer.ts';
import { BasicFtpClient } from '../src/platform/ftp/BasicFtpClient.ts';
import type { FtpEndpoint, FtpSession } from '../src/platform/ftp/Ftp.ts';
import type { FtpDaemon } from '../support/ftpDaemon.ts';
import { startFakeFtp } from '../support/scriptedFtp.ts';
import { type OddFtpAbilities, type OddFtpServer, startOddFtpServer } from '../support/oddFtpServer.ts';
import { startProftpd } from '../support/proftpd.ts';
import { startPureFtpd } from '../support/pureFtpd.ts';
import { startVsftpd } from '../support/vsftpd.ts';

/** CRLF line ends, UTF-8 and bytes that are no text at all: a text-mode transfer would change them. */
const MIXED = Buffer.concat([
  Buffer.from('ProductID;Description\r\n1;Crème brûlée 125g\r\n2;Ümlaut\n', 'utf8'),
  Buffer.from([0x00, 0xff, 0xfe, 0x80, 0x0d, 0x0d, 0x0a, 0x1a]),
]);
/**
 * Random bytes, 716,800 of them, so that a lost, repeated or reordered block cannot go unnoticed
 * as it might in a regular pattern.
 */
const LARGE = randomBytes(700 * 1024);
const FOLDER = '/CompanyPLU/42';

/**
 * Builds a new tree in a temporary folder; the caller has to remove it. Besides plain files it
 * holds a subfolder and a symbolic link, which listings have to leave out, and a file name with a
 * blank in it.
 */
function fixtureRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'ftp-root-'));
  const folder = join(root, 'CompanyPLU', '42');
  mkdirSync(join(folder, 'old'), { recursive: true });
  writeFileSync(join(folder, 'mixed.txt'), MIXED);
  writeFileSync(join(folder, 'large.bin'), LARGE);
  writeFileSync(join(folder, 'Stock 7.json'), '{}');
  symlinkSync('mixed.txt', join(folder, 'link.txt'));
  return root;
}

/** The plain files of a folder on disk (not its folders, not its links), sorted. */
function plainFilesIn(dir: string): string[] {
  // The entry types come from the folder itself and do not follow links, so link.txt is not a file
  // here although it leads to one.
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name)
    .sort();
}

/**
 * A running server together with what the cases must know about it. The flags let one case state
 * different expected answers instead of being written once for each server.
 */
interface Served {
  endpoint: FtpEndpoint;
  root: string;
  /** ftp-srv makes missing parents on MKD; the daemons refuse. */
  makesParents: boolean;
  /** ftp-srv deletes an empty folder on DELE; the daemons refuse. */
  deletesFolders: boolean;
  /** Why list() cannot be tried here, if it cannot. */
  noListing?: string;
  /** proftpd resets the data connection when it refuses a RETR, and basic-ftp then closes the session. */
  refusedRetrMayClose?: boolean;
  /** pure-ftpd and proftpd answer MLST; vsftpd and ftp-srv do not know it. */
  mlst: boolean;
  /**
   * Ends the server and removes its tree; called once, after the last test of its suite.
   */
  stop(): Promise<void>;
}

async function inProcessServer(): Promise<Served> {
  const root = fixtureRoot();
  // Made anew for each start, and known only to the server and the endpoint returned here.
  const password = randomBytes(12).toString('hex');
  const server = await DemoFtpServer.start(root, 'tester', password);
  return {
    endpoint: { host: '127.0.0.1', port: server.port, login: 'tester', password, timeoutSeconds: 10 },
    root,
    makesParents: true,
    deletesFolders: true,
    mlst: false,
    noListing: "DemoFtpServer (ftp-srv) lists a link as the file it leads to, where the daemons leave links out",
    stop: async () => {
      // The server goes first, so that it is not still serving files while its tree is being
      // deleted.
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Turns a daemon's start function into one that yields a served entry, or null when the daemon is
 * not available. The tree is made before the start, so on a failure and on null it is removed
 * right here: the caller then has no entry, and so no stop to call.
 */
function daemonServer(start: (root: string) => Promise<FtpDaemon | null>, mlst: boolean): () => Promise<Served | null> {
  return async () => {
    const root = fixtureRoot();
    const daemon = await start(root).catch((err: unknown) => {
      rmSync(root, { recursive: true, force: true });
      throw err;
    });
    if (!daemon) {
      rmSync(root, { recursive: true, force: true });
      return null;
    }
    return {
      endpoint: { host: daemon.host, port: daemon.port, login: daemon.login, password: daemon.password, timeoutSeconds: 10 },
      root,
      makesParents: false,
      deletesFolders: false,
      refusedRetrMayClose: daemon.name === 'proftpd',
      mlst,
      stop: async () => {
        await daemon.stop();
        rmSync(root, { recursive: true, force: true });
      },
    };
  };
}

/**
 * One client serves all suites; what belongs to a single connection lies in the session that
 * connect returns.
 */
const client = new BasicFtpClient();

interface Case {
  name: string;
  /** Set for cases that need list(). */
  lists?: boolean;
  /**
   * Gets a fresh session, the server's entry and an empty local folder. The caller disconnects and
   * cleans up, also when the case fails.
   */
  run(session: FtpSession, served: Served, local: string): Promise<void>;
}

/** The operations the app relies on, each on a session of its own, against each server. */
const CASES: Case[] = [
  {
    name: 'changeDirectory is true for a folder (relative or absolute), false for a missing one or a file',
    async run(s) {
      // All rows share one session, and each success moves the current folder. The relative path
      // must therefore come first: once in /CompanyPLU/42, the same words would point to
      // /CompanyPLU/42/CompanyPLU/42, which does not exist.
      const rows: Array<[string, boolean]> = [
        ['CompanyPLU/42', true],
        [FOLDER, true],
        ['CompanyPLU/404', false],
        [`${FOLDER}/mixed.txt`, false],
        ['/', true],
      ];
      for (const [path, expected] of rows) assert.equal(await s.changeDirectory(path), expected, path);
    },
  },
  {
    name: 'fileExists and size: a file has its byte count; a missing path or a folder has none',
    async run(s) {
      // Sizes are bigint. Null stands for "no file of that name", and the loop derives the
      // expected fileExists from it, so the two calls cannot disagree unnoticed.
      const rows: Array<[string, bigint | null]> = [
        [`${FOLDER}/mixed.txt`, BigInt(MIXED.length)],
        [`${FOLDER}/large.bin`, BigInt(LARGE.length)],
        [`${FOLDER}/missing.txt`, null],
        [FOLDER, null],
        ['/CompanyPLU/404/mixed.txt', null],
      ];
      for (const [path, size] of rows) {
        assert.equal(await s.size(path), size, `size ${path}`);
        assert.equal(await s.fileExists(path), size !== null, `fileExists ${path}`);
      }
    },
  },
  {
    name: 'download arrives byte for byte, creating a new file or replacing an old one',
    async run(s, _served, local) {
      // An older file stands in the way of the large download; its content must be gone entirely
      // afterwards, not overwritten in part or added to.
      writeFileSync(join(local, 'large.bin'), 'an older, shorter file');
      for (const [name, bytes] of [['mixed.txt', MIXED], ['large.bin', LARGE]] as const) {
        assert.equal(await s.download(`${FOLDER}/${name}`, join(local, name)), true);
        assert.deepEqual(readFileSync(join(local, name)), bytes, name);
      }
      assert.deepEqual(readdirSync(local).sort(), ['large.bin', 'mixed.txt']);
    },
  },
  {
    name: 'a failed download leaves an old local file as it was and no half file',
    async run(s, served, local) {
      writeFileSync(join(local, 'kept.txt'), 'previous content');
      // A missing remote file makes download reject rather than answer false, both with and
      // without an old local file.
      await assert.rejects(s.download(`${FOLDER}/missing.txt`, join(local, 'kept.txt')));
      await assert.rejects(s.download(`${FOLDER}/missing.txt`, join(local, 'new.txt')));
      assert.equal(readFileSync(join(local, 'kept.txt'), 'utf8'), 'previous content');
      // Only the old file is in the folder: neither new.txt nor any partial file was left by the
      // two failures.
      assert.deepEqual(readdirSync(local), ['kept.txt']);
      // the session is still usable
      if (!served.refusedRetrMayClose) assert.equal(await s.fileExists(`${FOLDER}/mixed.txt`), true);
    },
  },
  {
    name: 'upload, rename and size: the file is stored byte for byte under its new name',
    async run(s, served, local) {
      writeFileSync(join(local, 'send.bin'), LARGE);
      // The file goes up under a provisional name and is renamed after its size has been checked,
      // so the final name never shows half a file.
      assert.equal(await s.upload(join(local, 'send.bin'), `${FOLDER}/send.part`), true);
      assert.equal(await s.size(`${FOLDER}/send.part`), BigInt(LARGE.length));
      assert.equal(await s.rename(`${FOLDER}/send.part`, `${FOLDER}/send.bin`), true);
      assert.equal(await s.fileExists(`${FOLDER}/send.part`), false);
      assert.deepEqual(readFileSync(join(served.root, 'CompanyPLU', '42', 'send.bin')), LARGE);
      // A refusal by the server comes back as false, whereas a local file that cannot be read
      // makes the upload reject.
      assert.equal(await s.rename(`${FOLDER}/never-there`, `${FOLDER}/x`), false);
      await assert.rejects(s.upload(join(local, 'no-such-file'), `${FOLDER}/y`));
      // A file that is not the size the caller read before is not sent (it changed meanwhile).
      writeFileSync(join(local, 'changed.txt'), MIXED);
      await assert.rejects(s.upload(join(local, 'changed.txt'), `${FOLDER}/changed.txt`, BigInt(MIXED.length - 1)), /changed while/);
      // The name is absent on the server too, so the refusal left not even an empty file there.
      assert.equal(await s.fileExists(`${FOLDER}/changed.txt`), false);
      // Nor is a FIFO put in a file's place: it is refused, not waited on.
      if (spawnSync('mkfifo', [join(local, 'pipe.txt')]).status === 0) {
        await assert.rejects(s.upload(join(local, 'pipe.txt'), `${FOLDER}/pipe.txt`, 10n), /not a regular file/);
        assert.equal(await s.fileExists(`${FOLDER}/pipe.txt`), false);
      }
    },
  },
  {
    name: 'upload into the current folder after changeDirectory, by bare name',
    async run(s, served, local) {
      writeFileSync(join(local, 'Stock_1.json'), MIXED);
      // The bare name in the upload is resolved by the server against this folder, which is why
      // the result is looked up on disk under 42.
      assert.equal(await s.changeDirectory(FOLDER), true);
      assert.equal(await s.upload(join(local, 'Stock_1.json'), 'Stock_1.json'), true);
      assert.deepEqual(readFileSync(join(served.root, 'CompanyPLU', '42', 'Stock_1.json')), MIXED);
    },
  },
  {
    name: 'makeDirectory is true for a new folder and for one already there; under a missing parent, true only when made',
    async run(s, served) {
      assert.equal(await s.makeDirectory('/CompanyPLU/77'), true);
      assert.ok(existsSync(join(served.root, 'CompanyPLU', '77')));
      // A folder that is already there counts as success, so a caller need not check first and may
      // repeat the call.
      assert.equal(await s.makeDirectory('/CompanyPLU/77'), true);
      assert.equal(await s.makeDirectory(FOLDER), true);
      // Two levels are missing here. The daemons refuse this and the answer is false; the
      // in-process server creates them all. The disk is checked as well, so that true is not
      // merely a polite reply.
      assert.equal(await s.makeDirectory('/Missing/Parent/Folder'), served.makesParents);
      assert.equal(existsSync(join(served.root, 'Missing', 'Parent', 'Folder')), served.makesParents);
      assert.equal(await s.changeDirectory('/CompanyPLU/77'), true);
    },
  },
  {
    name: 'remove is true for a file, which is then gone, and false for a missing one',
    async run(s, served) {
      assert.equal(await s.remove(`${FOLDER}/Stock 7.json`), true);
      assert.equal(existsSync(join(served.root, 'CompanyPLU', '42', 'Stock 7.json')), false);
      // The same call again: the file is gone, and that is an answer of false, not an error.
      assert.equal(await s.remove(`${FOLDER}/Stock 7.json`), false);
      assert.equal(await s.remove('/CompanyPLU/404/mixed.txt'), false);
      // The one row where servers disagree: an empty folder is deleted by some and refused by
      // others, as the entry's flag says.
      assert.equal(await s.remove(`${FOLDER}/old`), served.deletesFolders);
      assert.equal(await s.fileExists(`${FOLDER}/mixed.txt`), true);
    },
  },
  {
    name: 'list gives the plain file names of a folder; null for a missing folder or a file; the current folder stays',
    lists: true,
    async run(s, served) {
      assert.equal(await s.changeDirectory(FOLDER), true);
      // The expected names are read from disk at this moment, since earlier cases on the same tree
      // have added files such as send.bin and removed Stock 7.json.
      const files = plainFilesIn(join(served.root, 'CompanyPLU', '42'));
      // Makes sure that the tree still has a plain file to find and that the link and the folder
      // are not among the expected names.
      assert.ok(files.includes('mixed.txt') && !files.includes('link.txt') && !files.includes('old'));
      const rows: Array<[string, string[] | null]> = [
        [FOLDER, files],
        ['.', files],
        ['/CompanyPLU', []],
        ['/CompanyPLU/404', null],
        [`${FOLDER}/mixed.txt`, null],
      ];
      // An existing folder without plain files gives an empty list, as /CompanyPLU does, while
      // null means that there is no folder to list. The "?? null" turns the undefined of the
      // optional call back into that null.
      for (const [folder, names] of rows) assert.deepEqual((await s.list(folder))?.sort() ?? null, names, folder);
      // still in FOLDER, and still binary: SIZE answers (proftpd refuses it in ASCII mode)
      assert.equal(await s.size('mixed.txt'), BigInt(MIXED.length));
    },
  },
  {
    name: 'listFolder gives the plain files with their sizes, "no folder" for a missing one; nameList names files and folders',
    lists: true,
    async run(s, served) {
      const files = plainFilesIn(join(served.root, 'CompanyPLU', '42'));
      const listing = await s.listFolder(FOLDER);
      assert.equal(listing.kind, 'files');
      // Keyed by name, because servers list in orders of their own.
      const sizes = new Map(listing.kind === 'files' ? listing.files.map((f) => [f.name, f.size]) : []);
      assert.deepEqual([...sizes.keys()].sort(), files);
      assert.equal(sizes.get('mixed.txt'), BigInt(MIXED.length));
      assert.equal(sizes.get('large.bin'), BigInt(LARGE.length));
      assert.deepEqual(await s.listFolder('/CompanyPLU/404'), { kind: 'no folder' });
      const names = await s.nameList(FOLDER);
      // Only inclusion is checked: NLST also names folders, and the link may or may not be among
      // its names.
      for (const name of [...files, 'old']) assert.ok(names?.includes(name), `NLST names ${name}`);
      assert.equal(await s.nameList('/CompanyPLU/404'), null);
    },
  },
  {
    name: 'probeSize and facts tell a file\'s size, and a missing path from a command the server does not know',
    async run(s, served) {
      assert.equal(await s.probeSize(`${FOLDER}/mixed.txt`), BigInt(MIXED.length));
      // The probe separates what size folds into null: "missing" says the server knows the command
      // and has no such file.
      assert.equal(await s.probeSize(`${FOLDER}/missing.txt`), 'missing');
      if (served.mlst) {
        assert.deepEqual(await s.facts(`${FOLDER}/large.bin`), { type: 'file', size: BigInt(LARGE.length) });
        assert.equal(await s.facts(`${FOLDER}/missing.txt`), 'missing');
      } else {
        // Without MLST the answer is "unsupported", which says nothing about whether the file
        // exists.
        assert.equal(await s.facts(`${FOLDER}/large.bin`), 'unsupported');
      }
      assert.deepEqual(await s.digestAlgorithms(), [], 'no digest offered as these servers are set up');
    },
  },
  {
    name: 'a file uploaded, sized and downloaded again is the same, in binary throughout',
    async run(s, _served, local) {
      writeFileSync(join(local, 'round.bin'), MIXED);
      assert.equal(await s.upload(join(local, 'round.bin'), `${FOLDER}/round.bin`), true);
      // The sizes between the transfers matter: a server may count bytes differently in text mode,
      // or refuse SIZE there, so each step shows that the session is still binary.
      assert.equal(await s.size(`${FOLDER}/round.bin`), BigInt(MIXED.length));
      assert.equal(await s.download(`${FOLDER}/round.bin`, join(local, 'back.bin')), true);
      assert.deepEqual(readFileSync(join(local, 'back.bin')), MIXED);
      assert.equal(await s.size(`${FOLDER}/mixed.txt`), BigInt(MIXED.length));
    },
  },
];

/**
 * Starters rather than running servers, so each one is started by its own suite. The flag tells
 * whether that daemon answers MLST.
 */
const SERVERS: Array<[string, () => Promise<Served | null>]> = [
  ['in-process server', inProcessServer],
  ['vsftpd', daemonServer(startVsftpd, false)],
  ['pure-ftpd', daemonServer(startPureFtpd, true)],
  ['proftpd', daemonServer(startProftpd, true)],
];

for (const [label, start] of SERVERS) {
  describe(`BasicFtpClient against the ${label}`, async () => {
    // Started while the suite is being built, because whether a test is skipped is decided when it
    // is registered, further down.
    const served = await start();
    after(() => served?.stop());
    for (const c of CASES) {
      // A text skips the test and serves as the reason, false runs it. On the in-process server,
      // for example, the cases that need list() are skipped with its noListing text and the others
      // run.
      const skip = !served ? `${label} is not available` : (c.lists && served.noListing) || false;
      test(c.name, { skip, timeout: 60_000 }, async () => {
        const local = mkdtempSync(join(tmpdir(), 'ftp-local-'));
        const session = await client.connect(served!.endpoint);
        // The session ends and the local folder goes even when the case throws, so one failure
        // does not disturb the cases after it.
        try {
          await c.run(session, served!, local);
        } finally {
          await session.disconnect();
          rmSync(local, { recursive: true, force: true });
        }
      });
    }
    test('a wrong password fails the connect', { skip: !served, timeout: 60_000 }, async () => {
      await assert.rejects(client.connect({ ...served!.endpoint, password: 'not-the-password' }));
    });
    test('disconnect twice does not fail', { skip: !served, timeout: 60_000 }, async () => {
      const session = await client.connect(served!.endpoint);
      // The second call finds a session already closed, and has to accept that, since clean-up
      // code may run more than once.
      await session.disconnect();
      await session.disconnect();
    });
  });
}

/**
 * Lets the system choose a free port by listening on port 0, then closes the listener before
 * handing the number over. With nothing listening there, a connect is refused at once instead of
 * timing out.
 */
function unusedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const endpointAt = (port: number, timeoutSeconds = 1): FtpEndpoint => ({
  host: '127.0.0.1', port, login: 'tester', password: 'any', timeoutSeconds,
});

describe('BasicFtpClient when the server misbehaves', () => {
  test('a refused connection fails the connect', { timeout: 60_000 }, async () => {
    await assert.rejects(client.connect(endpointAt(await unusedPort())), /ECONNREFUSED/);
  });

  test('a server that accepts but never greets fails the connect after timeoutSeconds', { timeout: 60_000 }, async () => {
    // Accepts the connection but sends no greeting, so only the client's own time-out can end the
    // wait.
    const fake = await startFakeFtp({ silent: true });
    try {
      const started = Date.now();
      await assert.rejects(client.connect(endpointAt(fake.port, 1)), /time-?out/i);
      const elapsed = Date.now() - started;
      // Not before the time-out; the upper bound only tells it from a longer default one.
      assert.ok(elapsed >= 900 && elapsed < 10_000, `failed after ${elapsed} ms`);
    } finally {
      await fake.close();
    }
  });

  test('a reply that never comes: changeDirectory fails, fileExists answers false', { timeout: 60_000 }, async () => {
    // The server reads both commands but never answers them. The same silence is an error for
    // changeDirectory and a plain false for fileExists, so false there does not prove that a file
    // is absent.
    const fake = await startFakeFtp({ unanswered: ['CWD', 'SIZE'] });
    try {
      let session = await client.connect(endpointAt(fake.port, 1));
      await assert.rejects(session.changeDirectory(FOLDER), /time-?out/i);
      await session.disconnect();
      // The first session gave up in the middle of a command, so the second question is asked on a
      // new one.
      session = await client.connect(endpointAt(fake.port, 1));
      assert.equal(await session.fileExists(`${FOLDER}/mixed.txt`), false);
      await session.disconnect();
    } finally {
      await fake.close();
    }
  });

  test('disconnect after the server has gone does not fail', { timeout: 60_000 }, async () => {
    const fake = await startFakeFtp();
    const session = await client.connect(endpointAt(fake.port));
    // The server is closed while the session is still open, so disconnect has nobody left to say
    // goodbye to.
    await fake.close();
    await session.disconnect();
  });

  // 127.0.0.2: nothing listens there, so a client that followed the reply's address is refused.
  // 0.0.0.0: what servers behind NAT often name; basic-ftp on its own refuses any address other than the control host's.
  for (const named of ['127.0.0.2', '0.0.0.0']) {
    test(`a PASV reply naming ${named}: the data connection goes to the control host`, { timeout: 60_000 }, async () => {
      const fake = await startFakeFtp({ pasvAddress: named, files: { [`${FOLDER}/mixed.txt`]: MIXED } });
      const local = mkdtempSync(join(tmpdir(), 'ftp-local-'));
      try {
        const session = await client.connect(endpointAt(fake.port, 5));
        assert.equal(await session.download(`${FOLDER}/mixed.txt`, join(local, 'mixed.txt')), true);
        assert.deepEqual(readFileSync(join(local, 'mixed.txt')), MIXED);
        await session.disconnect();
        // PASV must really have been used: the reply to EPSV carries only a port and no address,
        // so a transfer over EPSV would pass without testing anything.
        assert.ok(fake.commands.includes('EPSV') && fake.commands.includes('PASV'), fake.commands.join(', '));
        assert.ok(fake.commands.includes('TYPE I'), 'binary transfers');
      } finally {
        await fake.close();
        rmSync(local, { recursive: true, force: true });
      }
    });
  }
});

describe('BasicFtpClient against servers that lack a listing, SIZE or MLST', () => {
  // Starts a server with the given abilities over a tiny tree, one folder with a five-byte file
  // and a subfolder, and closes both session and server whatever the test does.
  const withOdd = async (abilities: Partial<OddFtpAbilities>, run: (s: FtpSession, server: OddFtpServer) => Promise<void>) => {
    const server = await startOddFtpServer(abilities);
    server.folders.add('/d');
    server.folders.add('/d/sub');
    server.files.set('/d/a.txt', Buffer.from('hello'));
    const session = await client.connect({ host: server.host, port: server.port, login: 'u', password: 'p', timeoutSeconds: 5 });
    try {
      await run(session, server);
    } finally {
      await session.disconnect();
      await server.close();
    }
  };

  test('a listing with one line in a format the client cannot read is "unreadable", and the session goes on', async () => {
    await withOdd({ list: 'odd line' }, async (s) => {
      // One line that cannot be read spoils the whole listing. A list without that entry would
      // look complete, and a caller could take the file for missing.
      assert.deepEqual(await s.listFolder('/d'), { kind: 'unreadable' });
      assert.equal(await s.list('/d'), null);
      // NLST gives bare names with nothing to parse, so it still works, but it cannot tell the
      // folder "sub" from a file.
      assert.deepEqual((await s.nameList('/d'))?.sort(), ['a.txt', 'sub']);
      assert.equal(await s.probeSize('/d/a.txt'), 5n);
    });
  });

  test('LIST, NLST, SIZE and MLST refused: "unreadable", null, "unsupported"', async () => {
    await withOdd({ list: 'refused', nlst: false, size: false }, async (s) => {
      assert.deepEqual(await s.listFolder('/d'), { kind: 'unreadable' });
      assert.equal(await s.nameList('/d'), null);
      // The same refusal reads differently by method: the probe says that the command is not
      // supported, while size gives the null it also gives for a missing file.
      assert.equal(await s.probeSize('/d/a.txt'), 'unsupported');
      assert.equal(await s.size('/d/a.txt'), null);
      assert.equal(await s.facts('/d/a.txt'), 'unsupported');
    });
  });

  test('MLST offered: basic-ftp lists with MLSD, and facts gives the type and size', async () => {
    // LIST is refused as well, so a listing that succeeds can only have come from MLSD. The
    // subfolder is left out of it, as in any other listing.
    await withOdd({ mlst: true, list: 'refused' }, async (s) => {
      assert.deepEqual(await s.listFolder('/d'), { kind: 'files', files: [{ name: 'a.txt', size: 5n }] });
      assert.deepEqual(await s.facts('/d/a.txt'), { type: 'file', size: 5n });
      assert.equal(await s.facts('/d/zz'), 'missing');
    });
  });

  test('a digest offered in FEAT: the server\'s SHA-256 of a file, null for a missing one', async () => {
    await withOdd({ digest: true }, async (s, server) => {
      assert.deepEqual(await s.digestAlgorithms(), ['SHA-256']);
      assert.equal(await s.digest('/d/a.txt', 'SHA-256'), createHash('sha256').update('hello').digest('hex'));
      assert.equal(await s.digest('/d/zz', 'SHA-256'), null);
      assert.equal(await s.digest('/d/a.txt', 'MD5'), null, 'an algorithm not offered is not asked for');
      // The algorithm is chosen on the server with this command before the digest is asked for;
      // without it the server could answer with another algorithm's value.
      assert.ok(server.commands.includes('OPTS HASH SHA-256'));
    });
  });
});
