/*
 * Checks over real loopback sockets that a single reachable target is enough for an online answer,
 * and that failing targets or an empty list give offline. The system picks the ports, so no fixed
 * port number has to be free.
 */
import assert from 'node:assert/strict';
import { type AddressInfo, createServer } from 'node:net';
import { describe, it } from 'node:test';
import { TcpReachability } from '../src/platform/network/TcpReachability.ts';

/** A port on loopback that nothing listens on. */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  // Waiting for the close matters: until it finishes, the port could still accept the connection
  // that is meant to fail.
  await new Promise((r) => s.close(r));
  return port;
}

describe('reachability check', () => {
  it('says yes at the first connection, even when other targets fail', { timeout: 30_000 }, async () => {
    const server = createServer((sock) => sock.destroy());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      const dead = await closedPort();
      // The dead target comes first, so a check that gave up at its first failure would answer
      // false here.
      const check = new TcpReachability([{ host: '127.0.0.1', port: dead }, { host: '127.0.0.1', port }], 2000);
      assert.equal(await check.isOnline(), true);
    } finally {
      server.close();
    }
  });

  it('says no when every target fails, and with no targets', { timeout: 30_000 }, async () => {
    const ports = [await closedPort(), await closedPort()];
    const check = new TcpReachability(ports.map((port) => ({ host: '127.0.0.1', port })), 2000);
    assert.equal(await check.isOnline(), false);
    assert.equal(await new TcpReachability([]).isOnline(), false);
  });
});
