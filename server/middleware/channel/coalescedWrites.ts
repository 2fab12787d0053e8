/**
 * Packets that queue for one client while its previous write is still on its way (ticks broadcast
 * in one turn of the loop, or while the loop is behind) are flushed by engine.io together but
 * written one system call each, and under a busy fan-out those calls are most of the server's time.
 * Corking the client's TCP socket for the length of such a flush makes them one call. A single
 * packet goes out at once, as before: only a backlog is batched, so quiet clients wait for nothing.
 */
import type { Server } from 'socket.io';

/** The parts of an engine.io socket used here: its upgrade request carries the TCP socket. */
interface EngineSocket {
  request?: { socket?: { cork?: () => void; uncork?: () => void } };
}

export function coalesceWrites(io: Server): void {
  const corked = new WeakSet<EngineSocket>();
  // engine.io emits "flush" just before it hands the packets to the transport and "drain" just
  // after, in the same synchronous call.
  io.engine.on('flush', (socket: EngineSocket, packets: readonly unknown[]) => {
    const tcp = socket.request?.socket;
    if (packets.length < 2 || typeof tcp?.cork !== 'function') return;
    tcp.cork();
    corked.add(socket);
  });
  io.engine.on('drain', (socket: EngineSocket) => {
    if (!corked.delete(socket)) return;
    socket.request?.socket?.uncork?.();
  });
}
