/**
 * A client that does not read must not make the server hold its output without end: what is queued
 * for each socket is measured, and a socket past the cap is cut off.
 */
import { isRecord } from '../../../protocol/guards';

/** The parts of a socket.io socket whose queued output is measured. */
export interface MeasuredSocket {
  readonly id: string;
  readonly conn: unknown;
  disconnect(close: true): unknown;
}

const sizeOf = (data: unknown) =>
  typeof data === 'string' ? data.length : data instanceof Uint8Array ? data.byteLength : 0;

/**
 * Bytes handed to the socket and not yet given to the network: engine.io's queue of packets waiting
 * for the transport, plus what the WebSocket has buffered (its own queue and the TCP socket's).
 * Library internals are read defensively: whatever is not where it is expected counts as nothing.
 */
export function bufferedBytes(socket: MeasuredSocket): number {
  const conn = socket.conn;
  if (!isRecord(conn)) return 0;
  let bytes = 0;
  if (Array.isArray(conn.writeBuffer)) {
    for (const packet of conn.writeBuffer as unknown[]) if (isRecord(packet)) bytes += sizeOf(packet.data);
  }
  const ws = isRecord(conn.transport) ? conn.transport.socket : undefined;
  if (isRecord(ws) && typeof ws.bufferedAmount === 'number') bytes += ws.bufferedAmount;
  return bytes;
}

/**
 * Disconnects the socket and drops its connection at once: a closing handshake would wait behind the
 * very output the client does not read.
 */
export function cutOff(socket: MeasuredSocket): void {
  const conn = socket.conn;
  const ws = isRecord(conn) && isRecord(conn.transport) ? conn.transport.socket : undefined;
  socket.disconnect(true);
  if (isRecord(ws) && typeof ws.terminate === 'function') (ws.terminate as () => void).call(ws);
}

export interface OutputWatch {
  /** Checks one socket now; true (and the socket cut off) when it is past the cap. */
  check(socket: MeasuredSocket): boolean;
  stop(): void;
}

/** Checks every socket of `sockets()` each `everyMs` and cuts off those past maxBytes. */
export function watchOutput(
  sockets: () => Iterable<MeasuredSocket>,
  { maxBytes, everyMs }: { maxBytes: number; everyMs: number },
  onCut: (socket: MeasuredSocket, bytes: number) => void,
): OutputWatch {
  const check = (socket: MeasuredSocket) => {
    const bytes = bufferedBytes(socket);
    if (bytes <= maxBytes) return false;
    onCut(socket, bytes);
    cutOff(socket);
    return true;
  };
  const timer = setInterval(() => {
    for (const socket of sockets()) check(socket);
  }, everyMs);
  timer.unref();
  return { check, stop: () => clearInterval(timer) };
}
