/**
 * The channel's socket in a worker: the worker reads and decodes every WebSocket message, so the page's
 * thread does not, and hands the page the events in batches (framePacer.ts says when), in the order the
 * socket reported them. The page sends its emits the other way. What the two say is typed here.
 */
import { io } from 'socket.io-client';
import { TICK_BUFFER_SIZE, type ChannelOptions } from '../channel';
import { FRAME_MS, createFramePacer, type PacerClock } from './framePacer';
import { forwardEvents, socketOptionsOf, type Connect, type RawSocket } from '../socketCarrier';

/** Where the page hears that the phone has lost or found its network. */
export interface NetworkEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * Closes the worker's socket while the phone has no network and opens it the moment the network is back,
 * rather than retrying all along and then waiting out the next retry. (A socket in the page needs none of
 * this: the page's own network going away closes it.)
 */
function followNetwork(socket: RawSocket, online: boolean): void {
  if (online) socket.connect();
  else socket.disconnect();
}

export type RelayedEvent = [event: string, args: unknown[]];

/** From the page to the worker. */
export type PageMessage =
  | { kind: 'open'; address: string; options: ChannelOptions }
  | { kind: 'emit'; event: string; args: unknown[] }
  /**
   * The socket should close, or open again: the phone has lost or found its network (the worker does not
   * hear it itself everywhere), or the page went into the back/forward cache or came out of it.
   */
  | { kind: 'network'; online: boolean }
  /** The page has run the handlers of the last batch. */
  | { kind: 'taken' };

/** From the worker to the page. */
export type WorkerMessage =
  /** The worker runs and has opened the socket: emits may go to it now. */
  { kind: 'ready' } | { kind: 'events'; events: RelayedEvent[] };

/** The part of a worker's global scope the relay uses. */
export interface RelayScope {
  postMessage(message: WorkerMessage): void;
  addEventListener(type: 'message', listener: (event: { data: PageMessage }) => void): void;
  /** A dedicated worker's animation frames, which beat with its page's; not every engine has them. */
  requestAnimationFrame?: (run: (frameStart: number) => void) => unknown;
}

/** The worker's clock, with its animation frames where it has them and a steady timer elsewhere. */
export function workerClock(scope: RelayScope): PacerClock {
  const frames = scope.requestAnimationFrame?.bind(scope);
  return {
    now: () => performance.now(),
    nextFrame: frames
      ? (run) => void frames(run)
      : (run) => void setTimeout(() => run(performance.now()), FRAME_MS),
    after(ms, run) {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
  };
}

/**
 * What still matters of events a page has not taken for long: every event but ticks, and of each
 * symbol's ticks the newest that the connection's tick buffer keeps, all in their order. The page then
 * ends up with the same buffers and the same prices as if it had run every tick.
 */
export function keepNewestTicks(events: RelayedEvent[], perSymbol = TICK_BUFFER_SIZE): RelayedEvent[] {
  const seen = new Map<unknown, number>();
  const kept: RelayedEvent[] = [];
  for (let i = events.length - 1; i >= 0; i--) {
    const relayed = events[i]!;
    const [event, [payload]] = relayed;
    const symbol =
      event === 'tick' && typeof payload === 'object' && payload !== null
        ? (payload as { s?: unknown }).s
        : undefined;
    if (event === 'tick') {
      const count = seen.get(symbol) ?? 0;
      if (count >= perSymbol) continue;
      seen.set(symbol, count + 1);
    }
    kept.push(relayed);
  }
  return kept.reverse();
}

/**
 * Posts a batch to the page. Should one event hold what cannot be copied to the page, that event is
 * left out and reported, and the rest of the batch still goes.
 */
function postEvents(scope: RelayScope, events: RelayedEvent[]): boolean {
  try {
    scope.postMessage({ kind: 'events', events });
    return true;
  } catch {
    const copyable = events.filter((relayed) => {
      try {
        structuredClone(relayed);
        return true;
      } catch (error) {
        console.error(`the channel's worker cannot hand on "${relayed[0]}"`, error);
        return false;
      }
    });
    if (copyable.length === 0) return false;
    scope.postMessage({ kind: 'events', events: copyable });
    return true;
  }
}

/** Runs the relay in the worker's scope: the first message opens the socket, later ones are emits. */
export function runRelay(
  scope: RelayScope,
  connect: Connect = io,
  clock: PacerClock = workerClock(scope),
): void {
  const pacer = createFramePacer((events) => postEvents(scope, events), clock, keepNewestTicks);
  let socket: RawSocket | undefined;
  scope.addEventListener('message', ({ data }) => {
    switch (data.kind) {
      case 'open':
        if (socket) return;
        socket = connect(data.address, socketOptionsOf(data.options));
        // The page holds back trading commands while the socket is down: it hears of the change at once.
        forwardEvents(socket, (event, args) =>
          pacer.add(event, args, event === 'connect' || event === 'disconnect'),
        );
        scope.postMessage({ kind: 'ready' });
        return;
      case 'emit':
        socket?.emit(data.event, ...data.args);
        return;
      case 'network':
        if (socket) followNetwork(socket, data.online);
        return;
      case 'taken':
        pacer.taken();
        return;
    }
  });
}
