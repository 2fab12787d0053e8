/**
 * The middleware channel with its socket in a worker (worker/relay.ts): the page's thread gets the events
 * in batches instead of one WebSocket message each, and runs the screens' handlers just as the socket in
 * the page would, in the order added and in the order the socket reported the events. Where no worker
 * can run, or the worker fails before it is ready, the page opens the socket itself; emits sent meanwhile
 * are held and go out in order either way.
 */
import type { ChannelFactory, ChannelOptions, PageCacheEvents } from './channel';
import { createChannelHub, reportToConsole, type ChannelHub, type ErrorSink } from './hub';
import type { NetworkEvents, PageMessage, WorkerMessage } from './worker/relay';

/** The part of a Worker the channel uses. */
export interface RelayWorker {
  postMessage(message: PageMessage): void;
  addEventListener(type: 'message', listener: (event: { data: WorkerMessage }) => void): void;
  addEventListener(type: 'error', listener: (event: { preventDefault(): void }) => void): void;
  terminate(): void;
}

export interface WorkerChannelParts {
  /** Starts the relay's worker; absent where the platform has no workers. */
  startWorker?: () => RelayWorker;
  /** Lets a socket in the page carry the hub's events instead. */
  carryInPage: (hub: ChannelHub, address: string, options: ChannelOptions) => Promise<void>;
  /** Tells when the phone loses or finds its network, which the worker may not hear itself. */
  network?: NetworkEvents;
  /** Tells when the page goes into the back/forward cache and comes out of it. */
  page?: PageCacheEvents;
  /** Hears the failures of the screens' handlers. */
  reportError?: ErrorSink;
  /** Hears the failures of the worker and of the socket's loading. */
  warn?: (message: string, detail: unknown) => void;
}

export function workerChannelFactory({
  startWorker,
  carryInPage,
  network,
  page,
  reportError = reportToConsole,
  warn = (message, detail) => console.error(message, detail),
}: WorkerChannelParts): ChannelFactory {
  return (address, options) => {
    const hub = createChannelHub(reportError);
    const inPage = () =>
      carryInPage(hub, address, options).catch((error: unknown) =>
        warn("the channel's socket cannot be loaded", error),
      );

    let worker: RelayWorker | undefined;
    try {
      worker = startWorker?.();
    } catch (error) {
      warn("the channel's worker cannot be started", error);
    }
    if (!worker) {
      void inPage();
      return hub.channel;
    }

    const relay = worker;
    let ready = false;
    relay.addEventListener('message', ({ data }) => {
      if (data.kind === 'ready') {
        ready = true;
        hub.sendThrough((event, args) => relay.postMessage({ kind: 'emit', event, args }));
        return;
      }
      for (const [event, args] of data.events) hub.deliver(event, args);
      relay.postMessage({ kind: 'taken' });
    });
    relay.addEventListener('error', (event) => {
      if (ready) return warn("the channel's worker failed", event);
      // The worker's code did not load or run: nothing was sent through it yet.
      event.preventDefault();
      relay.terminate();
      void inPage();
    });
    relay.postMessage({ kind: 'open', address, options });
    let online = true;
    const follow = (open: boolean) => relay.postMessage({ kind: 'network', online: open });
    network?.addEventListener('offline', () => follow((online = false)));
    network?.addEventListener('online', () => follow((online = true)));
    page?.addEventListener('pagehide', () => follow(false));
    page?.addEventListener('pageshow', ({ persisted }) => {
      if (persisted && online) follow(true);
    });
    return hub.channel;
  };
}

/**
 * The app's channel, its socket in a worker where one runs: told of the network by the window, and of
 * the page's going into the back/forward cache and out of it by `page`.
 */
export function openWorkerChannel(page: PageCacheEvents | undefined): ChannelFactory {
  const network = typeof window === 'undefined' ? undefined : window;
  return workerChannelFactory({
    network,
    page,
    startWorker:
      typeof Worker === 'function'
        ? () =>
            new Worker(new URL('./worker/relayWorker.ts', import.meta.url), {
              type: 'module',
              name: 'channel',
            })
        : undefined,
    // Loaded only when needed, so the page's first code does not carry socket.io.
    carryInPage: async (hub, address, options) =>
      (await import('./socketCarrier')).carrySocket(hub, address, options, undefined, page),
  });
}
