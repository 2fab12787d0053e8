/** Loopback ports for tests that start real servers on fixed ports. */
import { createServer, type Server } from 'node:http';

export function listenOn(port: number): Promise<Server> {
  const server = createServer();
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done(server));
  });
}

export const closeServer = (server: Server) => new Promise<void>((done) => server.close(() => done()));

// Below the range the system hands out for port 0 (32768 and up on Linux), so that no server of a
// test running beside this one is given the port between this check and its use.
const LOW = 20_000;
const HIGH = 32_000;

/** A port that was free a moment ago, for a server that must listen on a port known in advance. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW));
    try {
      await closeServer(await listenOn(port));
      return port;
    } catch {
      // taken: try another
    }
  }
  throw new Error(`no free port between ${LOW} and ${HIGH}`);
}

/** Resolves when nothing listens on any of the ports any more; rejects with EADDRINUSE otherwise. */
export async function expectFree(ports: number[]): Promise<void> {
  for (const port of ports) await closeServer(await listenOn(port));
}
