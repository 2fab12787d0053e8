/** Helpers for socket.io clients of the middleware: waiting for events, and a client that stops reading. */
import type { Socket } from 'socket.io-client';

/** The next payload of the event, refused when none comes in time. */
export function nextEvent<T = unknown>(socket: Socket, event: string, timeoutMs = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, onEvent);
      reject(new Error(`no "${event}" within ${timeoutMs} ms`));
    }, timeoutMs);
    const onEvent = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event, onEvent);
  });
}

/** Every payload of these events that arrives within the window, in order. */
export async function collect(
  socket: Socket,
  events: string[],
  ms: number,
): Promise<Array<[string, unknown]>> {
  const seen: Array<[string, unknown]> = [];
  const listener = (event: string, payload: unknown) => {
    if (events.includes(event)) seen.push([event, payload]);
  };
  socket.onAny(listener);
  await new Promise((r) => setTimeout(r, ms));
  socket.offAny(listener);
  return seen;
}

/**
 * Makes a connected client stop reading from the network, as a phone that has stopped taking data
 * would: the server's output for it then piles up. Reaches into socket.io-client's Node transport.
 */
export function stopReading(socket: Socket): void {
  const transport: unknown = socket.io.engine?.transport;
  const tcp = (transport as { ws?: { _socket?: { pause?: () => void } } } | undefined)?.ws?._socket;
  if (typeof tcp?.pause !== 'function') throw new Error('no TCP socket under this client to pause');
  tcp.pause();
}
