/**
 * Under a busy fan-out the system calls that write to clients are most of the server's time, so a
 * client's output of one turn of the event loop leaves in one write. Left alone, engine.io writes
 * the first packet of a turn at once and the rest, one call each, once that write is done. Here its
 * flush waits until the turn's synchronous work is over (a microtask, so a quiet client's single
 * tick still leaves within its turn, never in a later one) and runs with the TCP socket corked, so
 * whatever queued goes in one writev. Packets stay in engine.io's own queue until then, in order, where the
 * output cap still sees them.
 */
import type { Server } from 'socket.io';
import type { Logger } from '../../logger';

/** The parts of an engine.io socket used here; its upgrade request carries the TCP socket. */
interface EngineSocket {
  writeBuffer: unknown[];
  flush(): void;
  request?: { socket?: { cork?: () => void; uncork?: () => void } };
}

function isEngineSocket(conn: unknown): conn is EngineSocket {
  const c = conn as Partial<EngineSocket> | null;
  return typeof c?.flush === 'function' && Array.isArray(c.writeBuffer);
}

export function coalesceWrites(io: Server, log: Logger): void {
  let due: Array<() => void> = [];
  const flushDue = () => {
    const now = due;
    due = [];
    // One client's fault must not keep the others' output waiting.
    for (const flush of now) {
      try {
        flush();
      } catch (err) {
        log.error({ err }, 'writing to a client failed');
      }
    }
  };

  io.engine.on('connection', (conn: unknown) => {
    // Where engine.io is not as expected, its own flush stays: writes go out as before.
    if (!isEngineSocket(conn)) return;
    const flushNow = conn.flush;
    const tcp = conn.request?.socket;
    let waiting = false;
    const flush = () => {
      waiting = false;
      const several = conn.writeBuffer.length > 1;
      if (several) tcp?.cork?.();
      try {
        flushNow.call(conn);
      } finally {
        if (several) tcp?.uncork?.();
      }
    };
    conn.flush = () => {
      if (waiting || conn.writeBuffer.length === 0) return;
      waiting = true;
      if (due.length === 0) queueMicrotask(flushDue);
      due.push(flush);
    };
  });
}
