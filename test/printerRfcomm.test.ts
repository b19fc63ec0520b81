/*
 * Drives RfcommTransport against real device files instead of a printer. A pseudo-terminal relay
 * plays the printer, at full speed, slowed down or hung up, and a FIFO and a plain file in a
 * temporary folder cover the other paths. The tests follow the same course: set up the devices,
 * connect by address or path, write, then disconnect or lose the link, and compare the bytes that
 * came out with those sent. The relay is stopped in a finally block, so a failed assertion does
 * not leave it running.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { encodeEscPos } from '../src/platform/printer/escPos.ts';
import type { PrinterDevice } from '../src/platform/printer/Printer.ts';
import { RfcommTransport } from '../src/platform/printer/RfcommTransport.ts';
import { makeTestDirs, type TestDirs } from './helpers/dirs.ts';
import { PtyRelay } from '../support/ptyRelay.ts';
import { text } from './helpers/printLines.ts';

const ADDRESS = '66:22:B4:0C:91:3A';
// x 10 puts the byte 0x0a (LF) inside an ESC $ command, where a terminal left in its usual mode would add a CR.
const job = encodeEscPos([text('Crème', { x: 10, lineFeed: 0 }), text('2', { x: 350 })]).bytes;

/** A job of `n` bytes of every value, as a long receipt's would be. */
const bigJob = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

/**
 * Returns the counter object itself, not a number, so a test sees losses that are reported after
 * this call. Call it before the link can drop, since it counts from the moment it subscribes.
 */
function watch(t: RfcommTransport): { lost: number } {
  const seen = { lost: 0 };
  t.onLinkLost(() => seen.lost++);
  return seen;
}

let dirs: TestDirs;
before(() => {
  dirs = makeTestDirs('quilvo-rfcomm-');
});
after(() => dirs.cleanup());

describe('RFCOMM transport on a pseudo-terminal', () => {
  it('passes every byte unchanged: the device is in raw mode (no CR added to an LF, inside commands too)', { timeout: 60_000 }, async () => {
    const relay = await PtyRelay.start();
    try {
      const t = new RfcommTransport({ devices: [{ path: relay.path, address: ADDRESS }] });
      await t.connect(ADDRESS);
      await t.write(job);
      await t.write(bigJob(3000));
      await t.disconnect();
      // The bytes reach the relay through another channel than the write, so the test waits for
      // the full count before comparing.
      const got = await relay.receivedAtLeast(job.length + 3000);
      assert.deepEqual([...got], [...job, ...bigJob(3000)]);
    } finally {
      await relay.stop();
    }
  });

  it('a slow printer takes a job in its own time and every byte arrives in order', { timeout: 60_000 }, async () => {
    // At 4000 bytes a second the 6000 bytes below need about 1.5 seconds, so the printer is still
    // behind when the job is handed over.
    const relay = await PtyRelay.start({ bytesPerSecond: 4000 });
    try {
      const t = new RfcommTransport({ devices: [{ path: relay.path, address: ADDRESS }] });
      await t.connect(ADDRESS);
      const sent = bigJob(6000);
      await t.write(sent);
      await t.disconnect();
      // A pseudo-terminal hands bytes to its other side at once, so the drain before the close cannot be seen here.
      assert.deepEqual([...(await relay.receivedAtLeast(sent.length))], [...sent], 'nothing taken is lost by the disconnect');
    } finally {
      await relay.stop();
    }
  });

  it('the event loop goes on while the printer holds a write back; abort drops the rest', { timeout: 60_000 }, async () => {
    const relay = await PtyRelay.start({ bytesPerSecond: 2000 });
    try {
      const t = new RfcommTransport({ devices: [{ path: relay.path, address: ADDRESS }] });
      await t.connect(ADDRESS);
      let settled = false;
      // Only success sets `settled`. A failure becomes the resolved value, so it can be looked at
      // after the abort and raises no unhandled rejection while the test is waiting.
      const writing = t.write(bigJob(256 * 1024)).then(
        () => (settled = true),
        (e: unknown) => e,
      );
      // A blocking write would hold this timer until the whole job had been taken.
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(settled, false, 'the write is still held back by the printer');
      // 256 KiB at 2000 bytes a second would take over two minutes, so after 20 ms the relay
      // cannot have the whole job.
      assert.ok(relay.count < 256 * 1024);
      await t.abort();
      assert.ok((await writing) instanceof Error, 'the held write fails once the link is dropped');
      assert.equal(await t.isConnected(), false);
    } finally {
      await relay.stop();
    }
  });

  it('a printer that hangs up fails the next write and reports the lost link once', { timeout: 30_000 }, async () => {
    const relay = await PtyRelay.start();
    try {
      const t = new RfcommTransport({ devices: [{ path: relay.path, address: ADDRESS }] });
      const seen = watch(t);
      await t.connect(ADDRESS);
      assert.equal(await t.isConnected(), true);
      // The transport is not told of the hang-up by the test; it has to find out from the device.
      await relay.hangUp();
      await assert.rejects(t.write(job));
      assert.equal(seen.lost, 1);
      assert.equal(await t.isConnected(), false);
      // After the loss the transport counts as unconnected, so this write is refused with its own
      // message, and neither it nor the disconnect below reports the loss a second time.
      await assert.rejects(t.write(job), /no printer is connected/);
      await t.disconnect();
      assert.equal(seen.lost, 1);
    } finally {
      await relay.stop();
    }
  });
});

describe('RFCOMM transport on a FIFO and a plain file', () => {
  it('writes to a FIFO; a reader that goes away is a lost link', { timeout: 30_000 }, async () => {
    const fifo = join(dirs.root, 'rfcomm-fifo');
    assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
    // Without an address in its entry a device is reached by its path, which is why connect gets
    // `fifo` below.
    const t = new RfcommTransport({ devices: [{ path: fifo }] });
    const seen = watch(t);

    // Opening a FIFO for writing normally waits for a reader, so the reader is created before
    // connect.
    const reader = createReadStream(fifo);
    const chunks: Buffer[] = [];
    reader.on('data', (c) => chunks.push(c as Buffer));
    await t.connect(fifo);
    await t.write(job);
    await t.disconnect();
    // A FIFO reader sees the end once the last writer has closed, so this also shows that
    // disconnect closed the device.
    await once(reader, 'end');
    assert.deepEqual([...Buffer.concat(chunks)], [...job]);
    assert.equal(seen.lost, 0);

    const gone = createReadStream(fifo);
    // Not awaited yet: the listener for "open" has to be in place before that event fires, or the
    // next line would wait for ever.
    const connecting = t.connect(fifo);
    await once(gone, 'open');
    await connecting;
    gone.destroy();
    // The reading end must really be closed before the write, because only a FIFO without readers
    // answers with EPIPE.
    await once(gone, 'close');
    await assert.rejects(t.write(job), /EPIPE/);
    assert.equal(seen.lost, 1);
  });

  it('lists only configured devices whose path exists; appends jobs to a plain file; refuses what is not there', { timeout: 30_000 }, async () => {
    const file = join(dirs.root, 'rfcomm-file');
    writeFileSync(file, '');
    const missing = join(dirs.root, 'rfcomm9');
    const t = new RfcommTransport({
      devices: [
        { path: file, address: ADDRESS, name: 'Counter' },
        { path: missing, address: '0C:FA:22:41:7B:05' },
      ],
    });
    const found: PrinterDevice[] = [];
    await t.startDiscovery((d) => found.push(d));
    const listed: PrinterDevice[] = [{ name: 'Counter', address: ADDRESS, kind: 1, connected: false }];
    assert.deepEqual(found, listed);

    await t.connect(ADDRESS);
    await t.write(Uint8Array.of(1, 2));
    await t.write(Uint8Array.of(3));
    // Empties the array in place, so that found[0] below comes from the second discovery, made
    // while connected.
    found.length = 0;
    await t.startDiscovery((d) => found.push(d));
    assert.equal(found[0]?.connected, true);
    await t.disconnect();
    assert.deepEqual([...readFileSync(file)], [1, 2, 3]);

    // Two different refusals: this address is configured but its path does not exist, so the
    // system's error comes through; the next address belongs to no configured device.
    await assert.rejects(t.connect('0C:FA:22:41:7B:05'), /ENOENT/);
    await assert.rejects(t.connect('11:11:11:11:11:11'), /no serial device is set up/);
    assert.equal(await t.isConnected(), false);
  });
});
