/*
 * Runs raw payloads through the decoder registered for each event and checks what is kept, left
 * out, refused or replaced by null. One helper turns either outcome into a single value, the
 * decoded payload or an error text, so the tests compare both in the same way. Most payloads start
 * from a valid candle, request or trade and spoil one field, which ties a failure to that field.
 */
import { describe, expect, it } from 'vitest';
import type { Decoded } from './decode';
import { RECEIVED_EVENTS, type ReceivedPayload, type ServerEventName } from './middleware';
import { trade as tradeOf } from './testing/wire';

const decode = <E extends ServerEventName>(event: E, payload: unknown): ReceivedPayload<E> | string => {
  // The compiler cannot link a decoder picked by a generic event name to that event's payload
  // type, so the cast states the link.
  const decoded = RECEIVED_EVENTS[event](payload) as Decoded<ReceivedPayload<E>>;
  return decoded.ok ? decoded.value : `error: ${decoded.error}`;
};

/**
 * Valid as it stands: the open is 110000 points and the others are offsets, so the close is 110005
 * and the low 109997. Overrides are spread last and win.
 */
const candle = (fields: Record<string, unknown> = {}) => ({
  d: 1_700_000_000,
  o: 110000,
  c: 5,
  l: -3,
  h: 8,
  v: 2,
  ...fields,
});
const request = { symbol: 'EURUSD', period: 1440, from: 1, to: 2 };
const trade = tradeOf();

describe('a tick', () => {
  it('is taken as it came, without a copy, with or without its time', () => {
    const full = { s: 'EURUSD', a: 1.1, b: 1.09, t: 5 };
    const timeless = { s: 'EURUSD', a: 1.1, b: 1.09 };
    // `toBe` compares identity, so a decoder that rebuilt an equal object would fail here.
    expect(decode('tick', full)).toBe(full);
    expect(decode('tick', timeless)).toBe(timeless);
    expect(decode('tick', { ...full, b: '1.09' })).toBe('error: not a tick');
  });
});

describe('a candle reply', () => {
  it('keeps every candle in its place, a malformed one as undefined', () => {
    // An open of 1.5 is no whole point, so that candle counts as malformed, like the null. The
    // volumes 1 and 3 mark the outer candles: closing the gaps would give [1, 3].
    const reply = decode('chart data', {
      symbol: 'EURUSD',
      request,
      data: [candle({ v: 1 }), candle({ o: 1.5 }), null, candle({ v: 3 })],
    });
    expect(typeof reply === 'string' ? reply : reply.data.map((c) => c?.v)).toEqual([
      1,
      undefined,
      undefined,
      3,
    ]);
  });

  it.each([
    ['an echoed request', request, { symbol: 'EURUSD', period: 1440, from: 1, to: 2 }],
    ['no request', undefined, undefined],
    ['a range end as text', { ...request, to: '2' }, undefined],
  ])('with %s keeps the request it can match', (_, echoed, kept) => {
    // A request with a text for `to` costs only the request: the reply itself still decodes, here
    // with an empty list.
    const reply = decode('chart data', { symbol: 'EURUSD', request: echoed, data: [] });
    expect(typeof reply === 'string' ? reply : reply.request).toEqual(kept);
  });

  it.each([
    ['no data list', { symbol: 'EURUSD', request, data: 'none' }, 'error: data: not a list'],
    ['no symbol', { request, data: [] }, 'error: symbol: not a text'],
    ['no record', [candle()], 'error: not a record'],
  ])('with %s is dropped', (_, payload, error) => {
    expect(decode('chart data', payload)).toBe(error);
  });
});

describe('an account snapshot', () => {
  it('keeps its readable trades and figures, leaving out each one that is not', () => {
    // The text '250' is not converted to a number; margin is left out, just as the null credit is.
    const snapshot = decode('login', {
      equity: 1000,
      margin: '250',
      credit: null,
      trades: [trade, { ...trade, order: 'x' }, null, { ...trade, order: 2 }],
    });
    expect(snapshot).toEqual({ equity: 1000, trades: [trade, { ...trade, order: 2 }] });
  });

  it('without a list of trades has none', () => {
    expect(decode('login', { equity: 1, trades: 'many' })).toEqual({ equity: 1 });
  });
});

describe('a message', () => {
  // Code 0 must stay the number 0, which means success. A null code has to count as absent before
  // `setField` sees it, or it would become the text 'null' and read as a failure.
  it.each([
    ['a code', { code: 134, reason: '资金不足', order: 1 }, { code: 134, reason: '资金不足', order: 1 }],
    ['code 0', { code: 0 }, { code: 0 }],
    ['a code as text', { code: '134' }, { code: '134' }],
    // Whatever else it holds, a code still says that something failed.
    ['a code of true', { code: true }, { code: 'true' }],
    ['a code that is a record', { code: {} }, { code: '{}' }],
    ['a null code and a reason that is no text', { code: null, reason: 5 }, {}],
  ])('with %s', (_, payload, expected) => {
    expect(decode('message', payload)).toEqual(expected);
  });
});

describe('trade replies', () => {
  it('of a history keep their readable records and need a list', () => {
    // Volume is whole hundredths of a lot, so 0.5 makes the second record unreadable.
    expect(decode('history', { data: [trade, { ...trade, volume: 0.5 }] })).toEqual({ data: [trade] });
    expect(decode('history', { data: 'none' })).toBe('error: data: not a list');
  });

  it('of an update keep the record around an unreadable trade', () => {
    expect(decode('trade update', { data: trade })).toEqual({ data: trade });
    // The result is an empty record, not null: the update arrived as a record and only its trade
    // was lost.
    expect(decode('trade update', { data: { order: 1 } })).toEqual({});
  });

  it.each<[string, unknown, unknown]>([
    ['the server filled an order', { data: trade, action: 'filled' }, { data: trade, action: 'filled' }],
    [
      'a swap charged',
      { data: { ...trade, swap: -7.2 }, action: 'swap' },
      { data: { ...trade, swap: -7.2 }, action: 'swap' },
    ],
    // An action the app does not know is no action: the update still counts, as an answer.
    ['an unknown action', { data: trade, action: 'margin call' }, { data: trade }],
  ])('of an update tell what %s', (_name, payload, expected) => {
    expect(decode('trade update', payload)).toEqual(expected);
  });
});

describe('events that count by their arrival', () => {
  it.each(['login', 'message', 'trade update'] as const)('"%s" that is no record comes as null', (event) => {
    expect([undefined, '资金不足', [trade]].map((payload) => decode(event, payload))).toEqual([
      null,
      null,
      null,
    ]);
  });
});
