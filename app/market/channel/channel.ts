/**
 * The event channel to the middleware as screens see it: named events with typed payloads, handlers
 * removed by naming the very handler that was added, handlers of one event run in the order added.
 */
import type { ClientToServerEvents, ReceivedPayload, ServerEventName } from '../../../protocol/middleware';

export type ServerEvent = ServerEventName | 'connect' | 'disconnect';

/** Ticks the connection keeps per symbol; the worker keeps as many of those a page has not taken yet. */
export const TICK_BUFFER_SIZE = 120;

/** A handler of a middleware event gets its payload decoded (protocol/middleware.ts), once for all handlers. */
export type HandlerOf<E extends ServerEvent> = E extends ServerEventName
  ? (payload: ReceivedPayload<E>) => void
  : () => void;

export interface Channel {
  on<E extends ServerEvent>(event: E, handler: HandlerOf<E>): void;
  off<E extends ServerEvent>(event: E, handler: HandlerOf<E>): void;
  emit<E extends keyof ClientToServerEvents>(event: E, ...args: Parameters<ClientToServerEvents[E]>): void;
  /**
   * Whether the channel is connected now. What is emitted while it is not waits for the next connection,
   * so a command that must never go out late is sent only while this holds.
   */
  readonly connected: boolean;
}

export interface ChannelOptions {
  transports: ['websocket'];
  query: Record<string, string>;
}

export type ChannelFactory = (address: string, options: ChannelOptions) => Channel;

/**
 * Where the page hears that it goes into the back/forward cache (pagehide, persisted) and comes out of
 * it (pageshow, persisted). A page that keeps its socket open there would rather be evicted by the
 * browser, so the socket closes while it is put away.
 */
export interface PageCacheEvents {
  addEventListener(type: 'pagehide' | 'pageshow', listener: (event: { persisted: boolean }) => void): void;
}

/** A screen's handlers of several events, added and removed together. */
export interface ListenerGroup {
  /** Adds the handlers, unless they are added already. */
  attach(): void;
  /** Removes them, unless they are removed already. */
  detach(): void;
  readonly attached: boolean;
}

export type Handlers = { [E in ServerEvent]?: HandlerOf<E> };

/** The handlers as one group: attaching or detaching twice does nothing, so no screen keeps flags of its own. */
export function listenerGroup(channel: Channel, handlers: Handlers): ListenerGroup {
  const entries = Object.entries(handlers) as Array<[ServerEvent, HandlerOf<ServerEvent>]>;
  let attached = false;
  return {
    attach() {
      if (attached) return;
      attached = true;
      for (const [event, handler] of entries) channel.on(event, handler);
    },
    detach() {
      if (!attached) return;
      attached = false;
      for (const [event, handler] of entries) channel.off(event, handler);
    },
    get attached() {
      return attached;
    },
  };
}
