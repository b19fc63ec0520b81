import { type AddressInfo, type Server, type Socket, createServer } from 'node:net';

/**
 * A passive data listener on 127.0.0.1 for one connection, kept in `all`
 * (for a server's close) until that connection comes.
 */
export async function listenForData(all: Set<Server>): Promise<{ port: number; socket: Promise<Socket> }> {
  const data = createServer();
  all.add(data);
  const socket = new Promise<Socket>((resolve) =>
    data.once('connection', (s) => {
      s.on('error', () => {});
      data.close();
      all.delete(data);
      resolve(s);
    }),
  );
  await new Promise<void>((resolve) => data.listen(0, '127.0.0.1', resolve));
  return { port: (data.address() as AddressInfo).port, socket };
}
