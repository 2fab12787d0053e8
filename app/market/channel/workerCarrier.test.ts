/*
 * Checks where the channel's socket ends up, in a worker or in the page, and that emits and events
 * get through either way. A fake worker records the messages posted to it and lets the test reply
 * or fail; a fake page socket takes over the hub when the factory falls back to it. The worker's
 * `ready` reply is the turning point: emits are held until it comes, a failure before it moves the
 * channel into the page, and a failure after it is only reported.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChannelOptions } from './channel';
import type { ChannelHub } from './hub';
import type { PageMessage, WorkerMessage } from './worker/relay';
import { workerChannelFactory, type RelayWorker, type WorkerChannelParts } from './workerCarrier';

const OPTIONS: ChannelOptions = { transports: ['websocket'], query: { server: 'real' } };

const open = (parts: WorkerChannelParts) => workerChannelFactory(parts)('http://md.test', OPTIONS);

/** A worker whose other side is the test: what the page posts is recorded, replies and failures handed in. */
function fakeWorker() {
  const received: PageMessage[] = [];
  let onMessage: ((event: { data: WorkerMessage }) => void) | undefined;
  let onError: ((event: { preventDefault(): void }) => void) | undefined;
  const worker: RelayWorker = {
    postMessage: (message) => void received.push(message),
    addEventListener: ((type: string, listener: never) => {
      // Any type other than `message` is taken for the error listener, which is what `fail` calls.
      if (type === 'message') onMessage = listener;
      else onError = listener;
    }) as RelayWorker['addEventListener'],
    terminate: vi.fn(),
  };
  return {
    worker,
    received,
    reply: (data: WorkerMessage) => onMessage?.({ data }),
    // Hands back the spy, so a test can see whether the channel cancelled the error event.
    fail: () => {
      const preventDefault = vi.fn();
      onError?.({ preventDefault });
      return preventDefault;
    },
  };
}

/** A socket in the page that records what the hub sends through it and lets the test deliver events. */
function pageSocket() {
  const sent: unknown[][] = [];
  let hub: ChannelHub | undefined;
  // Being async, it returns a promise like a socket that has to be loaded first. The hub it
  // receives is kept so that `deliver` can raise events on it; before that `deliver` does nothing.
  const carryInPage = vi.fn(async (carried: ChannelHub, address: string, options: ChannelOptions) => {
    hub = carried;
    carried.sendThrough((event, args) => sent.push([event, ...args]));
    void address;
    void options;
  });
  return { carryInPage, sent, deliver: (event: string, args: unknown[]) => hub?.deliver(event, args) };
}

describe('the channel with its socket in a worker', () => {
  it('opens the socket in the worker and holds emits until the worker is ready', () => {
    const relay = fakeWorker();
    const page = pageSocket();
    const channel = open({ startWorker: () => relay.worker, carryInPage: page.carryInPage });
    // Emitted before `ready`, so only the `open` message may have reached the worker at the next
    // check. Once the worker is ready, the held login must go ahead of the later join.
    channel.emit('login', {});
    expect(relay.received).toEqual([{ kind: 'open', address: 'http://md.test', options: OPTIONS }]);
    relay.reply({ kind: 'ready' });
    channel.emit('join', 'EURUSD');
    expect(relay.received.slice(1)).toEqual([
      { kind: 'emit', event: 'login', args: [{}] },
      { kind: 'emit', event: 'join', args: ['EURUSD'] },
    ]);
    expect(page.carryInPage).not.toHaveBeenCalled();
  });

  it('runs the handlers of every event of a batch in order, then tells the worker the batch is taken', () => {
    const relay = fakeWorker();
    const channel = open({
      startWorker: () => relay.worker,
      carryInPage: pageSocket().carryInPage,
    });
    const seen: unknown[] = [];
    channel.on('connect', () => seen.push('connect'));
    channel.on('tick', (tick) => seen.push(tick.s));
    relay.reply({ kind: 'ready' });
    relay.reply({
      kind: 'events',
      events: [
        ['connect', []],
        ['tick', [{ s: 'EURUSD', a: 1.1, b: 1.09, t: 1 }]],
        ['tick', [{ s: 'XAUUSD', a: 2000, b: 1999, t: 1 }]],
      ],
    });
    // Handlers run within the `reply` call, so no waiting is needed here.
    expect(seen).toEqual(['connect', 'EURUSD', 'XAUUSD']);
    // The relay's pacer keeps one batch at a time with the page, so the next one depends on this
    // answer, and it has to come after the handlers for the measured time to include them.
    expect(relay.received.at(-1)).toEqual({ kind: 'taken' });
  });

  it.each([
    ['no worker can run', undefined],
    [
      'the worker cannot be started',
      () => {
        // Browsers throw this kind of error from the Worker constructor when the script's origin
        // is not allowed.
        throw new DOMException('refused', 'SecurityError');
      },
    ],
  ])('opens the socket in the page when %s', async (_case, startWorker) => {
    const page = pageSocket();
    const channel = open({
      startWorker,
      carryInPage: page.carryInPage,
      warn: vi.fn(),
    });
    // Emitted right after opening, possibly before the page's socket has the hub; it still has to
    // turn up in `sent`.
    channel.emit('login', {});
    const ticks: unknown[] = [];
    channel.on('tick', (tick) => ticks.push(tick));
    // The fallback may start later than the `open` call, and `deliver` would lose its tick if the
    // hub had not been handed over yet.
    await vi.waitFor(() =>
      expect(page.carryInPage).toHaveBeenCalledWith(expect.anything(), 'http://md.test', OPTIONS),
    );
    page.deliver('tick', [{ s: 'EURUSD', a: 1.1, b: 1.09 }]);
    expect(page.sent).toEqual([['login', {}]]);
    expect(ticks).toEqual([{ s: 'EURUSD', a: 1.1, b: 1.09 }]);
  });

  it('falls back to the page, losing no emit, when the worker fails before it is ready', async () => {
    const relay = fakeWorker();
    const page = pageSocket();
    const channel = open({ startWorker: () => relay.worker, carryInPage: page.carryInPage });
    channel.emit('login', {});
    channel.emit('join', 'EURUSD');
    // No `ready` came before this, so both emits are still held on the page's side and can go to
    // the other socket in their order.
    const preventDefault = relay.fail();
    // Cancelling a worker's error event keeps the browser from reporting it as an uncaught error.
    expect(preventDefault).toHaveBeenCalled();
    // A worker left running could still open its own socket beside the one in the page.
    expect(relay.worker.terminate).toHaveBeenCalled();
    await vi.waitFor(() =>
      expect(page.sent).toEqual([
        ['login', {}],
        ['join', 'EURUSD'],
      ]),
    );
  });

  it('reports a failure of a worker that is running, and keeps it', () => {
    const relay = fakeWorker();
    const page = pageSocket();
    const warn = vi.fn();
    open({ startWorker: () => relay.worker, carryInPage: page.carryInPage, warn });
    relay.reply({ kind: 'ready' });
    // The same failure as in the test before, but after `ready`: the worker may still be carrying
    // the socket, so it is neither terminated nor replaced.
    relay.fail();
    expect(warn).toHaveBeenCalledWith("the channel's worker failed", expect.anything());
    expect(relay.worker.terminate).not.toHaveBeenCalled();
    expect(page.carryInPage).not.toHaveBeenCalled();
  });

  it('reports it when even the socket in the page cannot be loaded', async () => {
    const warn = vi.fn();
    // With no `startWorker` the page's socket is the only way left, so its rejected promise has to
    // end in a warning and not in an unhandled rejection.
    open({ carryInPage: () => Promise.reject(new Error('offline')), warn });
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith("the channel's socket cannot be loaded", expect.any(Error)),
    );
  });
});
