/** Loopback ports for tests that start real servers on fixed ports. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export function listenOn(port: number): Promise<Server> {
  const server = createServer();
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done(server));
  });
}

export const closeServer = (server: Server) => new Promise<void>((done) => server.close(() => done()));

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = await listenOn(0);
  const { port } = server.address() as AddressInfo;
  await closeServer(server);
  return port;
}

/** Resolves when nothing listens on any of the ports any more; rejects with EADDRINUSE otherwise. */
export async function expectFree(ports: number[]): Promise<void> {
  for (const port of ports) await closeServer(await listenOn(port));
}
