/**
 * The channel as screens hold it, apart from whatever carries its events: per event the handlers in the
 * order added, each run guarded so one screen's faulty handler neither stops those added after it nor
 * reaches the carrier; each middleware event's payload decoded once, where it enters the app, and
 * dropped when it cannot be used; emits handed to the carrier, or held in order until there is one; and
 * whether the carrier's socket is connected, as its "connect" and "disconnect" tell.
 */
import { RECEIVED_EVENTS } from '../../../protocol/middleware';
import { readerOf } from '../../../protocol/decode';
import type { Channel } from './channel';

type Listener = (...args: unknown[]) => void;

export type ErrorSink = (event: string, error: unknown) => void;

export const reportToConsole: ErrorSink = (event, error) =>
  console.error(`handler of "${event}" failed`, error);

/** Hears the payloads that were dropped, and why. */
export type DropSink = (event: string, payload: unknown, why: string) => void;

export const warnOfDrops: DropSink = (event, payload, why) =>
  console.warn(`dropped "${event}": ${why}`, payload);

/** Per middleware event, its decoder and the reader made of it. */
const PAYLOADS = new Map(
  Object.entries(RECEIVED_EVENTS).map(([event, decode]) => [event, { decode, read: readerOf(decode) }]),
);

/** Hands one emit to the connection. */
export type Send = (event: string, args: unknown[]) => void;

export interface ChannelHub {
  readonly channel: Channel;
  /**
   * Runs the handlers of the event, in the order they were added, with its payload decoded; a payload
   * that cannot be used is dropped and reported instead.
   */
  deliver(event: string, args: readonly unknown[]): void;
  /** Emits go to `send` from now on; those held so far are handed over first, in order. */
  sendThrough(send: Send): void;
  /** How many handlers the event has now. */
  handlerCount(event: string): number;
}

export function createChannelHub(
  reportError: ErrorSink = reportToConsole,
  reportDrop: DropSink = warnOfDrops,
): ChannelHub {
  // Replaced, never changed in place: a delivery runs the handlers as they were when it began, as
  // socket.io does, however they add or remove handlers meanwhile.
  const handlers = new Map<string, readonly Listener[]>();
  let send: Send | undefined;
  let connected = false;
  const held: [string, unknown[]][] = [];
  // Per symbol, the instant of the newest tick taken: a replay after a reconnection may come later.
  const newestTick = new Map<string, number>();
  const isStale = (tick: { s: string; ms?: number }) => {
    if (tick.ms === undefined) return false;
    const newest = newestTick.get(tick.s);
    if (newest !== undefined && tick.ms <= newest) return true;
    newestTick.set(tick.s, tick.ms);
    return false;
  };

  const handOver = (target: Send, event: string, args: unknown[]) => {
    try {
      target(event, args);
    } catch (error) {
      // A payload the connection cannot carry is the caller's fault; the channel goes on.
      reportError(event, error);
    }
  };

  const channel: Channel = {
    on(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler as Listener]);
    },
    off(event, handler) {
      const list = handlers.get(event);
      const index = list?.indexOf(handler as Listener) ?? -1;
      if (list && index >= 0) handlers.set(event, [...list.slice(0, index), ...list.slice(index + 1)]);
    },
    emit(event, ...args) {
      if (send) handOver(send, event, args);
      else held.push([event, args]);
    },
    get connected() {
      return connected;
    },
  };

  return {
    channel,
    deliver(event, args) {
      // As the socket itself says it: already so in the handlers of the event that tells it.
      if (event === 'connect') connected = true;
      if (event === 'disconnect') connected = false;
      const list = handlers.get(event);
      if (!list) return;
      // One payload, the first argument: the recovery offset socket.io adds after it is the socket's.
      const raw = args[0];
      const kind = PAYLOADS.get(event);
      // The hot path: a tick is checked where it lies and handed on as it came, with nothing allocated.
      const payload = kind === undefined ? raw : kind.read(raw);
      if (kind !== undefined && payload === undefined) {
        const decoded = kind.decode(raw);
        return reportDrop(event, raw, decoded.ok ? 'nothing to take' : decoded.error);
      }
      // Not shown: it is no newer than a price the screens have already taken.
      if (event === 'tick' && isStale(payload as { s: string; ms?: number })) return;
      for (const handler of list) {
        try {
          handler(payload);
        } catch (error) {
          reportError(event, error);
        }
      }
    },
    sendThrough(target) {
      send = target;
      for (const [event, args] of held.splice(0)) handOver(target, event, args);
    },
    handlerCount: (event) => handlers.get(event)?.length ?? 0,
  };
}
