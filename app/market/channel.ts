/**
 * The event channel to the middleware as screens see it: named events, handlers removed by
 * naming the very handler that was added, handlers of one event run in the order added.
 */
import type { ClientToServerEvents, ServerToClientEvents } from '../../protocol/middleware';

export type ServerEvent = keyof ServerToClientEvents | 'connect' | 'disconnect';

export type HandlerOf<E extends ServerEvent> = E extends keyof ServerToClientEvents
  ? ServerToClientEvents[E]
  : () => void;

export interface Channel {
  on<E extends ServerEvent>(event: E, handler: HandlerOf<E>): void;
  off<E extends ServerEvent>(event: E, handler: HandlerOf<E>): void;
  emit<E extends keyof ClientToServerEvents>(event: E, ...args: Parameters<ClientToServerEvents[E]>): void;
}

export interface ChannelOptions {
  transports: ['websocket'];
  query: Record<string, string>;
}

export type ChannelFactory = (address: string, options: ChannelOptions) => Channel;
