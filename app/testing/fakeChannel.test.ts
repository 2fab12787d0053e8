import { describe, expect, it } from 'vitest';
import { createFakeChannel } from './fakeChannel';

const failing = (text: string) => () => {
  throw new Error(text);
};

describe('the fake channel', () => {
  it('runs every handler of an event though one fails, then fails the test with its error', () => {
    const channel = createFakeChannel();
    const seen: unknown[] = [];
    channel.on('message', failing('screen fault'));
    channel.on('message', (message) => void seen.push(message));
    expect(() => channel.fire('message', { code: 1 })).toThrow('screen fault');
    expect(seen).toEqual([{ code: 1 }]);
  });

  it('fails with every error when several handlers fail, and forgets them for the next event', () => {
    const channel = createFakeChannel();
    channel.on('history', failing('first'));
    channel.on('history', failing('second'));
    let thrown: unknown;
    try {
      channel.fire('history', { data: [] });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AggregateError);
    expect((thrown as AggregateError).errors.map((error: Error) => error.message)).toEqual([
      'first',
      'second',
    ]);
    expect(() => channel.fire('login', {})).not.toThrow();
  });

  it('is connected until a test says otherwise or delivers a disconnect', () => {
    const channel = createFakeChannel();
    expect(channel.connected).toBe(true);
    channel.connected = false;
    expect(channel.connected).toBe(false);
    channel.fire('connect');
    expect(channel.connected).toBe(true);
    channel.fire('disconnect', 'transport close');
    expect(channel.connected).toBe(false);
  });
});
