/**
 * The fields of trading requests, which arrive unchecked: each is read as the app sends it, or the
 * request is refused with the MT4 code that names what is wrong.
 */
import { OrderType, type OrderTypeCode } from '../../../protocol/middleware';
import { lotsOfVolume } from '../../../protocol/volume';
import type { Instrument } from '../../instruments';
import { fromPoints, toPoints } from '../market/pricePath';
import { MT4_ERRORS, TradeRefused } from './mt4Errors';
import { isOnGrid, isTradableVolume, lotLimits, lotLimitsDetail } from './rules';

const ORDER_TYPES: ReadonlySet<unknown> = new Set(Object.values(OrderType));

export function orderTypeOf(value: unknown): OrderTypeCode {
  if (ORDER_TYPES.has(value)) return value as OrderTypeCode;
  throw new TradeRefused(MT4_ERRORS.invalidParameters, {
    words: 'type must be an order type from 0 to 5',
    reason: '订单类型须为 0 至 5',
  });
}

export function instrumentOf(value: unknown, lookup: (symbol: string) => Instrument | undefined): Instrument {
  if (typeof value !== 'string')
    throw new TradeRefused(MT4_ERRORS.invalidParameters, {
      words: 'symbol must be a text',
      reason: '品种须为文字',
    });
  const instrument = lookup(value);
  if (!instrument) throw new TradeRefused(MT4_ERRORS.unknownSymbol);
  return instrument;
}

/** The volume of a new order, in hundredths of a lot. */
export function volumeOf(value: unknown, instrument: Instrument): number {
  const limits = lotLimits(instrument);
  if (typeof value === 'number' && isTradableVolume(value, limits)) return value;
  throw new TradeRefused(MT4_ERRORS.invalidVolume, lotLimitsDetail(limits));
}

/**
 * The volume a "close" closes: all of the position when none is given (or all of it is), else a part
 * such that both it and what stays open are volumes the symbol trades.
 */
export function closeVolumeOf(value: unknown, open: number, instrument: Instrument): number {
  if (value === undefined || value === null || value === open) return open;
  const limits = lotLimits(instrument);
  const tradable = (v: number) => isTradableVolume(v, { ...limits, max: open });
  if (typeof value === 'number' && value < open && tradable(value) && tradable(open - value)) return value;
  const { words, reason } = lotLimitsDetail(limits);
  throw new TradeRefused(MT4_ERRORS.invalidVolume, {
    words: `${words}; the part closed and the part left open must each be at least ${lotsOfVolume(limits.min)}`,
    reason: `${reason}，平仓部分和剩余部分都须不少于 ${lotsOfVolume(limits.min)} 手`,
  });
}

/**
 * A price of at least one point with no more decimals than the symbol quotes, exactly in those
 * decimals. A tiny positive number (1e-320) passes the decimals check but is no price: it would round
 * to 0, which for a stop means none.
 */
function quoted(value: unknown, digits: number): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || !isOnGrid(value, digits)) {
    return undefined;
  }
  const points = toPoints(value, digits);
  return points > 0 ? fromPoints(points, digits) : undefined;
}

/** An order price as sent: undefined when none is given. */
export function priceOf(value: unknown, instrument: Instrument): number | undefined {
  if (value === undefined || value === null) return undefined;
  const price = quoted(value, instrument.digits);
  if (price === undefined) {
    throw new TradeRefused(MT4_ERRORS.invalidPrice, {
      words: `a positive price of ${instrument.digits} decimals`,
      reason: `须为正数，最多 ${instrument.digits} 位小数`,
    });
  }
  return price;
}

/** A stop-loss or take-profit as sent: undefined when none is given (null too), 0 for none. */
export function stopOf(value: unknown, instrument: Instrument): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (value === 0) return 0;
  const price = quoted(value, instrument.digits);
  if (price === undefined) {
    throw new TradeRefused(MT4_ERRORS.invalidStops, {
      words: `a price of ${instrument.digits} decimals, or 0 for none`,
      reason: `须为最多 ${instrument.digits} 位小数的价格，0 为不设`,
    });
  }
  return price;
}

/** A ticket is a positive whole number; anything else names no order. */
export function ticketOf(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  throw new TradeRefused(MT4_ERRORS.invalidTicket);
}

/** The period of a "history" request, server-time seconds; a bound left out is open. */
export function periodOf(payload: Record<string, unknown>): { from: number; to: number } {
  const bound = (value: unknown, open: number) => {
    if (value === undefined || value === null) return open;
    if (typeof value === 'number' && !Number.isNaN(value)) return value;
    throw new TradeRefused(MT4_ERRORS.invalidParameters, {
      words: 'from and to must be server times in seconds',
      reason: '起止时间须为秒数',
    });
  };
  return { from: bound(payload.from, 0), to: bound(payload.to, Number.MAX_SAFE_INTEGER) };
}
