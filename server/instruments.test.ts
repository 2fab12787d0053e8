import { describe, expect, it } from 'vitest';
import { INSTRUMENTS, instrumentOf } from './instruments';
import { parseMarketHours } from './marketHours';
import { tradingHoursText } from './tradingHoursText';

/** A whole multiple of the step, within float noise (0.3 / 0.1 is not exactly 3). */
const isMultiple = (value: number, step: number) => Math.abs(value / step - Math.round(value / step)) < 1e-9;

describe('the instruments table', () => {
  it('names every symbol once', () => {
    const symbols = INSTRUMENTS.map((i) => i.symbol);
    expect(new Set(symbols).size).toBe(symbols.length);
    expect(instrumentOf('EURUSD')?.digits).toBe(5);
    expect(instrumentOf('eurusd')).toBeUndefined();
  });

  it.each(INSTRUMENTS.map((i) => [i.symbol, i] as const))('%s has lot limits on its own step', (_s, i) => {
    expect(i.lotStep).toBeGreaterThan(0);
    expect(i.minLot).toBeGreaterThanOrEqual(i.lotStep);
    expect(i.maxLot).toBeGreaterThan(i.minLot);
    expect(isMultiple(i.minLot, i.lotStep)).toBe(true);
    expect(isMultiple(i.maxLot, i.lotStep)).toBe(true);
    // Volumes travel as hundredths of a lot, so no step may be finer.
    expect(isMultiple(i.lotStep, 0.01)).toBe(true);
  });

  it.each(INSTRUMENTS.map((i) => [i.symbol, i] as const))('%s quotes and margins consistently', (_s, i) => {
    expect(Number.isInteger(i.digits) && i.digits >= 0).toBe(true);
    expect(Number.isInteger(i.leverage) && i.leverage > 0).toBe(true);
    expect(i.contractSize).toBeGreaterThan(0);
    expect(i.spreadPoints).toBeGreaterThanOrEqual(1);
    expect(i.stopLevelPoints).toBeGreaterThanOrEqual(0);
    // The start price carries at least three significant points, or the simulated path could not move.
    expect(i.simulation.startPrice * 10 ** i.digits).toBeGreaterThan(1000);
    expect(i.tradingHours).not.toBe('');
    // Freeze within stop: an order placed at the stop level can still be changed.
    expect(i.freezeLevelPoints).toBeGreaterThan(0);
    expect(i.freezeLevelPoints).toBeLessThan(i.stopLevelPoints);
    expect(i.hedgedMarginShare).toBeGreaterThan(0);
    expect(i.hedgedMarginShare).toBeLessThanOrEqual(1);
    expect(i.commission.perLot).toBeGreaterThanOrEqual(0);
    // What members read is made from the sessions the market keeps.
    expect(parseMarketHours(i.sessions).alwaysOpen).toBe(false);
    expect(i.tradingHours).toBe(tradingHoursText(i.sessions));
    if (i.marginMode === 'forex') {
      expect([i.marginCurrency, i.profitCurrency]).toEqual([i.symbol.slice(0, 3), i.symbol.slice(3, 6)]);
    } else {
      expect(i.marginCurrency).toBe(i.profitCurrency);
    }
  });
});
