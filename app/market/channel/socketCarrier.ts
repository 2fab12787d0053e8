/**
 * The middleware's event channel over socket.io: WebSocket only, reconnecting by itself. socket.io reports
 * "connect" again after every reconnection of its manager, which is what the connection's login relies on.
 * The page runs it itself only where no worker can (workerCarrier.ts); the worker runs the same socket.
 */
import { io } from 'socket.io-client';
import type { ManagerOptions, SocketOptions } from 'socket.io-client';
import type { ChannelFactory, ChannelOptions, PageCacheEvents } from './channel';
import { createChannelHub, reportToConsole, type ChannelHub, type ErrorSink } from './hub';

type Listener = (...args: unknown[]) => void;
/** The part of a socket.io socket the channel uses, with event names as plain texts. */
export interface RawSocket {
  on(event: string, listener: Listener): unknown;
  onAny(listener: (event: string, ...args: unknown[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  connect(): unknown;
  disconnect(): unknown;
}

export type Connect = (address: string, options: Partial<ManagerOptions & SocketOptions>) => RawSocket;
/** The longest wait between two reconnection attempts, before socket.io's jitter. */
export const RECONNECT_DELAY_MAX_MS = 2000;

export function socketOptionsOf(options: ChannelOptions): Partial<ManagerOptions & SocketOptions> {
  return {
    transports: options.transports,
    query: options.query,
    reconnection: true,
    // A phone back from a tunnel should see prices within a few seconds, not socket.io's default 5-7.5 s.
    reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
  };
}

/**
 * Every event the socket reports, its own "connect" and "disconnect" included, in the order it reports
 * them. A disconnect carries its reason only: the details socket.io adds are the browser's own objects.
 */
export function forwardEvents(socket: RawSocket, deliver: (event: string, args: unknown[]) => void): void {
  socket.on('connect', () => deliver('connect', []));
  socket.on('disconnect', (reason) => deliver('disconnect', [reason]));
  socket.onAny((event, ...args) => deliver(event, args));
}

/** Opens the socket and lets it carry the hub's events both ways, closed while the page is put away. */
export function carrySocket(
  hub: ChannelHub,
  address: string,
  options: ChannelOptions,
  connect: Connect = io,
  page?: PageCacheEvents,
): void {
  const socket = connect(address, socketOptionsOf(options));
  forwardEvents(socket, (event, args) => hub.deliver(event, args));
  hub.sendThrough((event, args) => void socket.emit(event, ...args));
  page?.addEventListener('pagehide', () => void socket.disconnect());
  page?.addEventListener('pageshow', ({ persisted }) => {
    if (persisted) socket.connect();
  });
}

/** The channel factory on a socket.io connect function, the socket in the page. */
export function socketChannelFactory(
  connect: Connect = io,
  reportError: ErrorSink = reportToConsole,
  page?: PageCacheEvents,
): ChannelFactory {
  return (address, options) => {
    const hub = createChannelHub(reportError);
    carrySocket(hub, address, options, connect, page);
    return hub.channel;
  };
}
