/*
 * Gives the context and the connection different digits for the same symbol, so the number
 * returned shows which of the two snapshots was read.
 */
import { describe, expect, it } from 'vitest';
import type { ReceivedQuotes } from '../../../protocol/guards';
import { testApp } from '../../testing/testApp';
import { quote } from '../../testing/wire';
import { symbolDigits } from './quoteSnapshot';

describe("a symbol's decimals", () => {
  // A snapshot that exists but lacks the symbol falls through just like an absent one. In the last
  // row "five" is not usable as a count, and the empty second snapshot leaves nothing to return.
  it.each<[string, ReceivedQuotes | undefined, ReceivedQuotes | undefined, number | undefined]>([
    ["the context's snapshot first", { EURUSD: quote({ digits: 5 }) }, { EURUSD: quote({ digits: 4 }) }, 5],
    ["the connection's when the context has no snapshot yet", undefined, { EURUSD: quote({ digits: 4 }) }, 4],
    [
      "the connection's when the context's lacks the symbol",
      { XAUUSD: quote() },
      { EURUSD: quote({ digits: 3 }) },
      3,
    ],
    ['none when neither lists it usably', { EURUSD: { digits: 'five' } }, {}, undefined],
  ])('come from %s', async (_, fromContext, fromConnection, digits) => {
    const { app } = await testApp();
    app.context.quotes = fromContext;
    app.MT4Connect.params.quotes = fromConnection;
    expect(symbolDigits(app, 'EURUSD')).toBe(digits);
  });
});
