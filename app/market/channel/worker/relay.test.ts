/*
 * Drives the relay from both of its sides and checks what it passes between them. A fake scope
 * plays the page: it records what the relay posts and hands messages in. A fake socket records
 * what the relay asks of it and lets the test raise events. Where batches matter, fake frames
 * replace the clock, so nothing is posted by the frame timing until the test advances them. A test
 * calls `runRelay` first, since that registers the message listener, then sends `open`, since that
 * attaches the socket's listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeFrames } from '../../../testing/fakeFrames';
import {
  keepNewestTicks,
  runRelay,
  type PageMessage,
  type RelayScope,
  type RelayedEvent,
  type WorkerMessage,
} from './relay';
import { FRAME_MS } from './framePacer';
import type { Connect, RawSocket } from '../socketCarrier';

/** A scope whose page side is the test: what the relay posts is recorded, messages are handed in. */
function fakeScope() {
  const posted: WorkerMessage[] = [];
  let listener: ((event: { data: PageMessage }) => void) | undefined;
  const scope: RelayScope = {
    postMessage: (message) => void posted.push(message),
    addEventListener: (_type, added) => void (listener = added),
  };
  // A message sent before `runRelay` has registered its listener is dropped silently by the
  // optional call.
  return { scope, posted, send: (data: PageMessage) => listener?.({ data }) };
}

function fakeSocket() {
  const emitted: unknown[][] = [];
  const on = new Map<string, (...args: unknown[]) => void>();
  let any: ((event: string, ...args: unknown[]) => void) | undefined;
  const opened: { address: string; options: unknown }[] = [];
  const socket: RawSocket = {
    on: (event, listener) => on.set(event, listener),
    onAny: (listener) => (any = listener),
    emit: (...args) => emitted.push(args),
    // Calls to `connect` and `disconnect` go into the same list as the emits, so one comparison
    // checks their order too. The parentheses keep them apart from event names.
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
    // Reaches a listener registered with `on`, while `incoming` reaches the one given to `onAny`.
    // socket.io keeps the same split: its own "connect" and "disconnect" do not pass through
    // `onAny`.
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
    // The relay already has a socket, so the second `open` returns early: no other address is
    // opened and no second `ready` is posted.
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
    // `postEvents` looks `postMessage` up on the scope at each call, so the replacement counts for
    // every batch.
    const socket = fakeSocket();
    const frames = createFakeFrames();
    runRelay(scope, socket.connect, frames);
    send({ kind: 'open', address: 'http://md.test', options: { transports: ['websocket'], query: {} } });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    socket.incoming('tick', { s: 'EURUSD' });
    socket.incoming('message', { strange: () => {} });
    socket.incoming('tick', { s: 'XAUUSD' });
    // The first frame gives the pacer its beat and the flush comes shortly before the next one.
    // Three frames are about 50 ms, well short of the 100 ms pace for hidden pages.
    frames.advance(3 * FRAME_MS);
    // Without this answer the pacer would still count a batch as being with the page and hold back
    // everything after it.
    send({ kind: 'taken' });
    // This event makes a batch of its own with nothing copyable in it, so `postEvents` returns
    // false and nothing is posted. The pacer then counts no batch as being with the page, which is
    // why the USDJPY tick below goes out without another `taken`.
    socket.incoming('message', { strange: () => {} });
    frames.advance(3 * FRAME_MS);
    // The first message is `ready`, hence the slice.
    expect(posted.slice(1)).toEqual([
      {
        kind: 'events',
        events: [
          ['tick', [{ s: 'EURUSD' }]],
          ['tick', [{ s: 'XAUUSD' }]],
        ],
      },
    ]);
    socket.incoming('tick', { s: 'USDJPY' });
    frames.advance(3 * FRAME_MS);
    expect(posted.at(-1)).toEqual({ kind: 'events', events: [['tick', [{ s: 'USDJPY' }]]] });
    // One report for each event left out: the one between the two ticks and the one alone in its
    // batch.
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  it("hands on the socket's own events and the wire's in the order they came", () => {
    const { scope, posted, send } = fakeScope();
    const socket = fakeSocket();
    const frames = createFakeFrames();
    runRelay(scope, socket.connect, frames);
    send({ kind: 'open', address: 'http://md.test', options: { transports: ['websocket'], query: {} } });
    socket.reserved('connect');
    frames.advance(3 * FRAME_MS);
    send({ kind: 'taken' });
    socket.incoming('quotes', { EURUSD: { digits: 5 } });
    socket.incoming('tick', { s: 'EURUSD' });
    // A disconnect does not wait for the frame. It takes along all that was waiting, so the quotes
    // and the tick go ahead of it in the same batch.
    socket.reserved('disconnect', 'transport close');
    frames.advance(3 * FRAME_MS);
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

describe('keepNewestTicks', () => {
  // The price doubles as a sequence number, so `label` turns the second tick of A into "A2".
  const t = (s: string, a: number): RelayedEvent => ['tick', [{ s, a }]];
  const label = (events: RelayedEvent[]) =>
    events.map(([event, [payload]]) =>
      event === 'tick' ? `${(payload as { s: string }).s}${(payload as { a: number }).a}` : event,
    );

  // With a limit of 2 the second case is read from its end: B2, A3, A2 and B1 fill the places of
  // their symbols, and A1 finds two ticks of A already kept and is dropped. The other events are
  // not counted, and the result is turned back into the order of arrival.
  it.each<[string, RelayedEvent[], string[]]>([
    ['keeps everything under the limit', [t('A', 1), ['message', [{}]], t('A', 2)], ['A1', 'message', 'A2']],
    [
      'drops the oldest ticks of a symbol past the limit, and no other event',
      [t('A', 1), ['trade update', [{}]], t('B', 1), t('A', 2), t('A', 3), ['connect', []], t('B', 2)],
      ['trade update', 'B1', 'A2', 'A3', 'connect', 'B2'],
    ],
  ])('%s', (_case, events, kept) => {
    expect(label(keepNewestTicks(events, 2))).toEqual(kept);
  });
});
