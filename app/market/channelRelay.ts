/**
 * The channel's socket in a worker: the worker reads and decodes every WebSocket message, so the page's
 * thread does not, and hands the page the events in batches, in the order the socket reported them.
 * The page sends its emits the other way. What the two say to each other is typed here.
 */
import { io } from 'socket.io-client';
import type { ChannelOptions } from './channel';
import { followNetwork, forwardEvents, socketOptionsOf, type Connect, type RawSocket } from './socketChannel';

export type RelayedEvent = [event: string, args: unknown[]];

/** From the page to the worker. */
export type PageMessage =
  | { kind: 'open'; address: string; options: ChannelOptions }
  | { kind: 'emit'; event: string; args: unknown[] }
  /** The phone has lost or found its network (the worker does not hear it itself everywhere). */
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
}

/**
 * Collects events and hands them on as batches: at once while the page has taken the last one, else as
 * one batch as soon as it has. A busy page thus gets few, larger batches; an idle one each event at once.
 * `post` tells whether it handed anything on.
 */
export function createBatcher(post: (events: RelayedEvent[]) => boolean) {
  let waiting: RelayedEvent[] = [];
  let withPage = false;
  const send = () => {
    const events = waiting;
    waiting = [];
    withPage = post(events);
  };
  return {
    add(event: string, args: unknown[]): void {
      waiting.push([event, args]);
      if (!withPage) send();
    },
    taken(): void {
      withPage = false;
      if (waiting.length > 0) send();
    },
  };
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
export function runRelay(scope: RelayScope, connect: Connect = io): void {
  const batcher = createBatcher((events) => postEvents(scope, events));
  let socket: RawSocket | undefined;
  scope.addEventListener('message', ({ data }) => {
    switch (data.kind) {
      case 'open':
        if (socket) return;
        socket = connect(data.address, socketOptionsOf(data.options));
        forwardEvents(socket, (event, args) => batcher.add(event, args));
        scope.postMessage({ kind: 'ready' });
        return;
      case 'emit':
        socket?.emit(data.event, ...data.args);
        return;
      case 'network':
        if (socket) followNetwork(socket, data.online);
        return;
      case 'taken':
        batcher.taken();
        return;
    }
  });
}
