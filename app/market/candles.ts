/**
 * Candles as the chart takes them: wire candles in whole points decoded into prices, and the 17-digit
 * date text that carries a candle's start instant.
 */
import { SERVER_TIME_OFFSET_S } from '../../protocol/middleware';
import type { WireCandle } from '../../protocol/middleware';

/** A decoded candle: prices in the symbol's decimals, `Date` the start instant as YYYYMMDDHHmmssSSS in UTC. */
export interface ChartBar {
  Date: string;
  Open: number;
  High: number;
  Low: number;
  Close: number;
  Volume: number;
}

const SERVER_OFFSET_MS = SERVER_TIME_OFFSET_S * 1000;

/**
 * Decodes a wire candle. Only the open is absolute; the offsets are added in whole points before the one
 * division, so that 112345 points at 5 digits give 1.12345 and not a neighbour with float noise.
 */
export function decodeCandle(candle: WireCandle, digits: number): ChartBar {
  const scale = 10 ** digits;
  return {
    Date: formatBarDate(candle.d * 1000 - SERVER_OFFSET_MS),
    Open: candle.o / scale,
    High: (candle.o + candle.h) / scale,
    Low: (candle.o + candle.l) / scale,
    Close: (candle.o + candle.c) / scale,
    Volume: candle.v,
  };
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** Writes an instant (ms) as the 17-digit date text, in UTC: the zone the chart adapter reads it in. */
export function formatBarDate(instant: number): string {
  const at = new Date(instant);
  return (
    pad(at.getUTCFullYear(), 4) +
    pad(at.getUTCMonth() + 1, 2) +
    pad(at.getUTCDate(), 2) +
    pad(at.getUTCHours(), 2) +
    pad(at.getUTCMinutes(), 2) +
    pad(at.getUTCSeconds(), 2) +
    pad(at.getUTCMilliseconds(), 3)
  );
}

const BAR_DATE = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\d{3})$/;

/**
 * The start instant (ms) of a bar, read back from its `Date` in UTC. NaN for a text that is not a real
 * date-time (bars may come back from the local store, so they are not trusted).
 */
export function barInstant(bar: Pick<ChartBar, 'Date'>): number {
  const parts = BAR_DATE.exec(bar.Date);
  if (!parts) return NaN;
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, s = 0, ms = 0] = parts.slice(1).map(Number);
  const at = new Date(0);
  at.setUTCFullYear(y, mo - 1, d);
  at.setUTCHours(h, mi, s, ms);
  const instant = at.getTime();
  // Date normalises overflow (month 13, hour 25); such texts are not dates.
  return formatBarDate(instant) === bar.Date ? instant : NaN;
}
