/*
 * Checks the worker side of the channel without a worker or a network: first the batcher alone,
 * then the whole relay between a fake scope, which stands for the page, and a fake socket.
 * Messages handed to the scope's `send` reach the relay's listener, and what the relay posts back
 * collects in `posted`. Events go in through the socket's `reserved` and `incoming`. An `open`
 * message has to come first, since the relay has no socket before it, and `taken` has to follow a
 * batch before the next one can leave.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createBatcher,
  runRelay,
  type PageMessage,
  type RelayScope,
  type WorkerMessage,
} from './channelRelay';
import type { Connect, RawSocket } from './socketChannel';

/**
 * One move in a batcher case: an event coming from the socket, or the page's word that it has run
 * the last batch.
 */
type Step = ['add', string] | ['taken'];

describe('the batcher', () => {
  it.each<[string, Step[], string[][]]>([
    ['hands an event on at once while the page waits for none', [['add', 'a']], [['a']]],
    [
      'holds what comes while the page runs a batch, then hands it on as one',
      [['add', 'a'], ['add', 'b'], ['add', 'c'], ['taken']],
      [['a'], ['b', 'c']],
    ],
    [
      'posts nothing when the page has taken a batch and nothing waits',
      [['add', 'a'], ['taken'], ['taken'], ['add', 'b']],
      [['a'], ['b']],
    ],
    [
      'keeps the order across batches',
      [['add', 'a'], ['add', 'b'], ['taken'], ['add', 'c'], ['taken'], ['add', 'd'], ['taken']],
      [['a'], ['b'], ['c'], ['d']],
    ],
  ])('%s', (_case, steps, batches) => {
    const posted: string[][] = [];
    // `push` returns the new length, which is at least 1 here, so the batcher is told that each
    // batch was handed on and waits for `taken`.
    const batcher = createBatcher((events) => posted.push(events.map(([event]) => event)) > 0);
    for (const step of steps) {
      if (step[0] === 'add') batcher.add(step[1], []);
      else batcher.taken();
    }
    expect(posted).toEqual(batches);
  });
});

/** A scope whose page side is the test: what the relay posts is recorded, messages are handed in. */
function fakeScope() {
  const posted: WorkerMessage[] = [];
  let listener: ((event: { data: PageMessage }) => void) | undefined;
  const scope: RelayScope = {
    // `void` drops the length `push` returns, as the scope's `postMessage` returns nothing.
    postMessage: (message) => void posted.push(message),
    addEventListener: (_type, added) => void (listener = added),
  };
  // Does nothing until `runRelay` has added its listener, so the relay must be started before the
  // first `send`.
  return { scope, posted, send: (data: PageMessage) => listener?.({ data }) };
}

/**
 * Keeps one listener per named event and one for `onAny`, a later one replacing the earlier.
 * Connects and disconnects are noted in `emitted` next to the real emits, so one list shows the
 * order of all three.
 */
function fakeSocket() {
  const emitted: unknown[][] = [];
  const on = new Map<string, (...args: unknown[]) => void>();
  let any: ((event: string, ...args: unknown[]) => void) | undefined;
  const opened: { address: string; options: unknown }[] = [];
  const socket: RawSocket = {
    on: (event, listener) => on.set(event, listener),
    onAny: (listener) => (any = listener),
    emit: (...args) => emitted.push(args),
    connect: () => emitted.push(['(connect)']),
    disconnect: () => emitted.push(['(disconnect)']),
  };
  const connect: Connect = (address, options) => {
    opened.push({ address, options });
    return socket;
  };
  return {
    connect,
    opened,
    emitted,
    // Named listeners get the socket's own events such as `connect`; `incoming` takes the other
    // way, through the `onAny` listener, as events from the wire do.
    reserved: (event: string, ...args: unknown[]) => on.get(event)?.(...args),
    incoming: (event: string, ...args: unknown[]) => any?.(event, ...args),
  };
}

describe('the relay', () => {
  it("opens one socket with the options, reports ready, and passes the page's emits and network on", () => {
    const { scope, posted, send } = fakeScope();
    const socket = fakeSocket();
    runRelay(scope, socket.connect);
    const options = { transports: ['websocket'] as ['websocket'], query: { server: 'real' } };
    send({ kind: 'open', address: 'http://md.test', options });
    // The relay already has its socket, so this second `open` must neither open another nor post a
    // second `ready`.
    send({ kind: 'open', address: 'http://other.test', options });
    send({ kind: 'emit', event: 'join', args: ['EURUSD'] });
    send({ kind: 'network', online: false });
    send({ kind: 'network', online: true });
    expect(socket.opened).toEqual([
      {
        address: 'http://md.test',
        options: expect.objectContaining({
          transports: ['websocket'],
          query: { server: 'real' },
          reconnection: true,
        }),
      },
    ]);
    expect(posted).toEqual([{ kind: 'ready' }]);
    expect(socket.emitted).toEqual([['join', 'EURUSD'], ['(disconnect)'], ['(connect)']]);
  });

  it('leaves out an event that cannot be copied to the page and hands on the rest', () => {
    const { scope, posted, send } = fakeScope();
    const postMessage = scope.postMessage;
    // A worker's postMessage copies what it posts, and fails on what it cannot copy.
    scope.postMessage = (message) => postMessage(structuredClone(message));
    // The cloning scope has to be in place before any event comes: with the plain fake, a function
    // in an event would be recorded without failing.
    const socket = fakeSocket();
    runRelay(scope, socket.connect);
    send({ kind: 'open', address: 'http://md.test', options: { transports: ['websocket'], query: {} } });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    socket.incoming('tick', { s: 'EURUSD' });
    socket.incoming('message', { strange: () => {} });
    socket.incoming('tick', { s: 'XAUUSD' });
    // The first tick went out alone; the function event and XAUUSD waited. Posting both fails, so
    // the relay clones each by itself and posts XAUUSD alone.
    send({ kind: 'taken' });
    // The page still has the XAUUSD batch, so this event and USDJPY wait, and `posted` holds two
    // batches after `ready`.
    socket.incoming('message', { strange: () => {} });
    socket.incoming('tick', { s: 'USDJPY' });
    expect(posted.slice(1)).toEqual([
      { kind: 'events', events: [['tick', [{ s: 'EURUSD' }]]] },
      { kind: 'events', events: [['tick', [{ s: 'XAUUSD' }]]] },
    ]);
    send({ kind: 'taken' });
    expect(posted.at(-1)).toEqual({ kind: 'events', events: [['tick', [{ s: 'USDJPY' }]]] });
    // One report for each of the two events that hold a function.
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  it("hands on the socket's own events and the wire's in the order they came", () => {
    const { scope, posted, send } = fakeScope();
    const socket = fakeSocket();
    runRelay(scope, socket.connect);
    send({ kind: 'open', address: 'http://md.test', options: { transports: ['websocket'], query: {} } });
    // `connect` leaves at once as its own batch; the three events after it wait for `taken` and go
    // as one.
    socket.reserved('connect');
    socket.incoming('quotes', { EURUSD: { digits: 5 } });
    socket.incoming('tick', { s: 'EURUSD' });
    socket.reserved('disconnect', 'transport close');
    send({ kind: 'taken' });
    expect(posted.slice(1)).toEqual([
      { kind: 'events', events: [['connect', []]] },
      {
        kind: 'events',
        events: [
          ['quotes', [{ EURUSD: { digits: 5 } }]],
          ['tick', [{ s: 'EURUSD' }]],
          ['disconnect', ['transport close']],
        ],
      },
    ]);
  });
});
