/** Opening and closing the middleware's plain HTTP listeners (the channel's, the engine's links). */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Listens on host:port (0: a free one); resolves with the port taken, or rejects with why it could not.
 * Once it listens, a connection that cannot be accepted (the process out of files, say) is handed to
 * `onError` and the server goes on: unheard, Node would throw it and end the process.
 */
export function listen(
  server: Server,
  port: number,
  host: string,
  onError: (err: Error) => void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      server.on('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Stops listening and ends the connections still open; resolves at once for a server that never listened. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
