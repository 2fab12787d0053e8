/*
 * Drives a channel hub directly, with no socket or worker behind it. Handlers are added through
 * hub.channel, deliver plays the part of a carrier bringing an event in, and sendThrough that of a
 * connection that takes the emits. Payloads pass through the real decoders, so a case has to
 * deliver something usable unless refusal is its subject. Each case builds its own hub, because
 * handlers, held emits and the newest instant per symbol live as long as the hub does.
 */
import { describe, expect, it, vi } from 'vitest';
import { tick, trade } from '../../testing/wire';
import { createChannelHub } from './hub';

describe('the channel hub', () => {
  it('holds emits until there is a connection, then hands them over first and in order', () => {
    const hub = createChannelHub();
    hub.channel.emit('login', {});
    hub.channel.emit('join', 'EURUSD');
    const sent: unknown[] = [];
    // Handing over is synchronous: the two held emits are in the list before this call returns,
    // and the later join goes straight to the same function.
    hub.sendThrough((event, args) => sent.push([event, ...args]));
    hub.channel.emit('join', 'XAUUSD');
    expect(sent).toEqual([
      ['login', {}],
      ['join', 'EURUSD'],
      ['join', 'XAUUSD'],
    ]);
  });

  it('runs the handlers of one delivery as they were when it began', () => {
    const hub = createChannelHub();
    const order: string[] = [];
    const late = () => order.push('late');
    const second = () => order.push('second');
    // off and on replace the handler list, while the running delivery loops over the old one. So
    // the second handler still runs this time, and the late one first runs with the next tick.
    hub.channel.on('tick', () => {
      order.push('first');
      hub.channel.off('tick', second);
      hub.channel.on('tick', late);
    });
    hub.channel.on('tick', second);
    hub.deliver('tick', [tick()]);
    expect(order).toEqual(['first', 'second']);
    hub.deliver('tick', [tick()]);
    expect(order).toEqual(['first', 'second', 'first', 'late']);
  });

  it('removes one registration per off, the earliest, and ignores a handler never added', () => {
    const hub = createChannelHub();
    const seen: unknown[] = [];
    const twice = (payload: unknown) => seen.push(payload);
    hub.channel.on('message', twice);
    hub.channel.on('message', twice);
    // A fresh function is identical to none that was added, so the lookup by identity finds
    // nothing and the list stays as it is.
    hub.channel.off('message', () => {});
    hub.channel.off('message', twice);
    hub.deliver('message', [{ code: 1 }]);
    expect(seen).toEqual([{ code: 1 }]);
    expect(hub.handlerCount('message')).toBe(1);
  });

  it('reports a failing handler and a payload the connection refuses, and goes on', () => {
    const reportError = vi.fn();
    const hub = createChannelHub(reportError);
    const after = vi.fn();
    hub.channel.on('quotes', () => {
      throw new Error('screen fault');
    });
    hub.channel.on('quotes', after);
    hub.deliver('quotes', [{}]);
    expect(after).toHaveBeenCalledWith({});

    const sent: string[] = [];
    hub.sendThrough((event) => {
      // Thrown in place of a connection that cannot clone the payload. The hub catches it per
      // emit, so the history emit after it still goes out.
      if (event === 'order') throw new DOMException('could not be cloned', 'DataCloneError');
      sent.push(event);
    });
    hub.channel.emit('order', { login: 1, symbol: 'EURUSD', type: 0, volume: 1 });
    hub.channel.emit('history', { login: 1, from: 0, to: 1 });
    expect(sent).toEqual(['history']);
    // Both kinds of failure reach the same sink, named by event: the handler's first, then the
    // refused emit's.
    expect(reportError.mock.calls.map(([event]: unknown[]) => event)).toEqual(['quotes', 'order']);
  });
});

describe('payloads through the hub', () => {
  it('hand a tick on as it came, and every handler one decoding of a record', () => {
    const hub = createChannelHub();
    const ticks: unknown[] = [];
    const updates: unknown[] = [];
    hub.channel.on('tick', (payload) => ticks.push(payload));
    hub.channel.on('tick', (payload) => ticks.push(payload));
    hub.channel.on('trade update', (payload) => updates.push(payload));
    hub.channel.on('trade update', (payload) => updates.push(payload));
    const sent = tick();
    const update = { data: trade(), extra: 1 };
    hub.deliver('tick', [sent]);
    hub.deliver('trade update', [update]);
    expect(ticks).toEqual([sent, sent]);
    // Identity, not equality: the tick is the very object delivered, and both update handlers
    // share a single decoded object.
    expect(ticks[0]).toBe(sent);
    expect(updates).toEqual([update, update]);
    expect(updates[0]).toBe(updates[1]);
  });

  it('are dropped, and said so, when they cannot be used; no handler runs for them', () => {
    const reportDrop = vi.fn();
    const hub = createChannelHub(undefined, reportDrop);
    const handler = vi.fn();
    hub.channel.on('tick', handler);
    hub.channel.on('history', handler);
    // Dropping is decided by the reader; the decoder then runs on the same payload just to give
    // the reason that the sink receives.
    hub.deliver('tick', [{ s: 'EURUSD', a: 1.1 }]);
    hub.deliver('history', [{ data: 'none' }]);
    expect(handler).not.toHaveBeenCalled();
    expect(reportDrop.mock.calls).toEqual([
      ['tick', { s: 'EURUSD', a: 1.1 }, 'not a tick'],
      ['history', { data: 'none' }, 'data: not a list'],
    ]);
  });

  it('come to handlers alone, without the recovery offset the middleware sends after them', () => {
    const hub = createChannelHub();
    const args: unknown[][] = [];
    // Rest parameters show how many arguments a handler gets, which a single named parameter would
    // hide.
    hub.channel.on('tick', (...received: unknown[]) => void args.push(received));
    const sent = tick();
    hub.deliver('tick', [sent, 'Zk2i0Ea5XhbYTOKSAAAB-42']);
    expect(args).toEqual([[sent]]);
  });

  it('of events that count by their arrival come as null when they are no record', () => {
    const hub = createChannelHub();
    const seen: unknown[] = [];
    // For these events the reader yields null, not undefined, and undefined alone makes the hub
    // drop a payload. No argument, a bare text and a list all count as no record.
    for (const event of ['login', 'message', 'trade update'] as const)
      hub.channel.on(event, (p: unknown) => seen.push(p));
    hub.deliver('login', []);
    hub.deliver('message', ['资金不足']);
    hub.deliver('trade update', [[trade()]]);
    expect(seen).toEqual([null, null, null]);
  });
});

describe('ticks through the hub', () => {
  // Each row holds a label, the ticks as symbol and instant, and the indexes of those expected
  // through. In the replay row, instant 3 becomes the newest for EURUSD, so the later 2 is dropped
  // and [0, 1] remains. A tick without an instant skips the comparison and leaves the newest one
  // unchanged.
  it.each<[string, Array<[string, number | undefined]>, number[]]>([
    [
      'in order',
      [
        ['EURUSD', 1],
        ['EURUSD', 2],
        ['EURUSD', 3],
      ],
      [0, 1, 2],
    ],
    [
      'a replay older than one taken',
      [
        ['EURUSD', 1],
        ['EURUSD', 3],
        ['EURUSD', 2],
      ],
      [0, 1],
    ],
    [
      'the same tick twice',
      [
        ['EURUSD', 5],
        ['EURUSD', 5],
      ],
      [0],
    ],
    [
      'other symbols, each on its own',
      [
        ['EURUSD', 9],
        ['XAUUSD', 1],
        ['EURUSD', 10],
      ],
      [0, 1, 2],
    ],
    [
      'without an instant, taken as they come',
      [
        ['EURUSD', 4],
        ['EURUSD', undefined],
      ],
      [0, 1],
    ],
  ])('are taken %s', (_case, sent, taken) => {
    const hub = createChannelHub();
    const seen: unknown[] = [];
    hub.channel.on('tick', (payload) => seen.push(payload));
    const ticks = sent.map(([s, ms]) => ({ ...tick({ s }), ...(ms === undefined ? {} : { ms }) }));
    for (const t of ticks) hub.deliver('tick', [t]);
    expect(seen).toEqual(taken.map((i) => ticks[i]));
  });
});
