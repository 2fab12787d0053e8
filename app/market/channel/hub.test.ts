import { describe, expect, it, vi } from 'vitest';
import { createChannelHub } from './hub';

describe('the channel hub', () => {
  it('holds emits until there is a connection, then hands them over first and in order', () => {
    const hub = createChannelHub();
    hub.channel.emit('login', {});
    hub.channel.emit('join', 'EURUSD');
    const sent: unknown[] = [];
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
    hub.channel.on('tick', () => {
      order.push('first');
      hub.channel.off('tick', second);
      hub.channel.on('tick', late);
    });
    hub.channel.on('tick', second);
    hub.deliver('tick', []);
    expect(order).toEqual(['first', 'second']);
    hub.deliver('tick', []);
    expect(order).toEqual(['first', 'second', 'first', 'late']);
  });

  it('removes one registration per off, the earliest, and ignores a handler never added', () => {
    const hub = createChannelHub();
    const seen: string[] = [];
    const twice = (payload: unknown) => seen.push(String(payload));
    hub.channel.on('message', twice);
    hub.channel.on('message', twice);
    hub.channel.off('message', () => {});
    hub.channel.off('message', twice);
    hub.deliver('message', ['x']);
    expect(seen).toEqual(['x']);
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
      if (event === 'order') throw new DOMException('could not be cloned', 'DataCloneError');
      sent.push(event);
    });
    hub.channel.emit('order', { login: 1, symbol: 'EURUSD', type: 0, volume: 1 });
    hub.channel.emit('history', { login: 1, from: 0, to: 1 });
    expect(sent).toEqual(['history']);
    expect(reportError.mock.calls.map(([event]: unknown[]) => event)).toEqual(['quotes', 'order']);
  });
});
