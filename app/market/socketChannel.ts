/**
 * The middleware's event channel over socket.io: WebSocket only, reconnecting by itself. socket.io reports
 * "connect" again after every reconnection of its manager, which is what the connection's login relies on.
 */
import { io } from 'socket.io-client';
import type { ManagerOptions, SocketOptions } from 'socket.io-client';
import type { Channel, ChannelFactory } from './channel';

type Listener = (...args: unknown[]) => void;
/** The part of a socket.io socket the channel uses, with event names as plain texts. */
interface RawSocket {
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  readonly connected: boolean;
}
type Connect = (address: string, options: Partial<ManagerOptions & SocketOptions>) => RawSocket;
/** The longest wait between two reconnection attempts, before socket.io's jitter. */
export const RECONNECT_DELAY_MAX_MS = 2000;

type ErrorSink = (event: string, error: unknown) => void;

const reportToConsole: ErrorSink = (event, error) => console.error(`handler of "${event}" failed`, error);

/**
 * Builds the channel factory on a socket.io connect function. Each handler runs guarded, so one screen's
 * faulty handler neither stops the handlers added after it nor reaches socket.io's packet handling.
 */
export function socketChannelFactory(
  connect: Connect = io,
  reportError: ErrorSink = reportToConsole,
): ChannelFactory {
  return (address, options) => {
    const socket = connect(address, {
      transports: options.transports,
      query: options.query,
      reconnection: true,
      // A phone back from a tunnel should see prices within a few seconds, not socket.io's default 5-7.5 s.
      reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
    });
    // Per event, the handlers as added and the guarded wrappers socket.io holds, in the same order.
    const added = new Map<string, { handler: unknown; wrapper: Listener }[]>();

    const channel: Channel = {
      on(event, handler) {
        const run = handler as Listener;
        const wrapper: Listener = (...args) => {
          try {
            run(...args);
          } catch (error) {
            reportError(event, error);
          }
        };
        const list = added.get(event) ?? [];
        list.push({ handler, wrapper });
        added.set(event, list);
        socket.on(event, wrapper);
      },
      off(event, handler) {
        const list = added.get(event);
        const index = list?.findIndex((entry) => entry.handler === handler) ?? -1;
        if (!list || index < 0) return;
        const [entry] = list.splice(index, 1);
        if (entry) socket.off(event, entry.wrapper);
      },
      emit(event, ...args) {
        socket.emit(event, ...args);
      },
      get connected() {
        return socket.connected;
      },
    };
    return channel;
  };
}

export const openSocketChannel: ChannelFactory = socketChannelFactory();
