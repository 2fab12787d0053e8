/**
 * The trading rules of an MT4 server as plain functions: sides and prices, volumes, stop and freeze
 * levels, margin, profit and triggers. Distances are compared in whole points, so floating-point
 * noise never decides a rule.
 */
import { OrderType, type OrderTypeCode } from '../../../protocol/middleware';
import type { Instrument } from '../../instruments';
import { toPoints } from '../market/pricePath';

export interface Quote {
  bid: number;
  ask: number;
}

/** Even codes buy, odd codes sell. */
export const isBuy = (type: number) => type % 2 === 0;
/** Codes 2 to 5. */
export const isPending = (type: number) => type >= OrderType.BuyLimit;

/** A buy opens (and a buy order fills) at the ask, a sell at the bid. */
export const openingPrice = (type: number, q: Quote) => (isBuy(type) ? q.ask : q.bid);
/** A buy closes at the bid, a sell at the ask. */
export const closingPrice = (type: number, q: Quote) => (isBuy(type) ? q.bid : q.ask);

export interface LotLimits {
  /** All in hundredths of a lot. */
  min: number;
  step: number;
  max: number;
}

export const lotLimits = (i: Instrument): LotLimits => ({
  min: Math.round(i.minLot * 100),
  step: Math.round(i.lotStep * 100),
  max: Math.round(i.maxLot * 100),
});

/** A volume the symbol trades: whole hundredths, within its minimum and maximum, on its step. */
export function isTradableVolume(volume: number, { min, step, max }: LotLimits): boolean {
  return Number.isSafeInteger(volume) && volume >= min && volume <= max && volume % step === 0;
}

export const lotLimitsText = ({ min, step, max }: LotLimits) =>
  `minimum ${min / 100}, step ${step / 100}, maximum ${max / 100} lots`;

/** Whether a price has no more decimals than the symbol quotes (allowing for binary noise). */
export function hasDigits(price: number, digits: number): boolean {
  const scaled = price * 10 ** digits;
  return Math.abs(scaled - Math.round(scaled)) < 1e-6 * Math.max(1, Math.abs(scaled));
}

export interface Prices {
  type: OrderTypeCode;
  /** The order price of a pending order; unused for a position's stops. */
  openPrice: number;
  /** 0: none. */
  sl: number;
  tp: number;
}

/**
 * Whether the prices keep the stop level (points) from the market, as the table of MT4's rules has
 * it: a pending order's price from the price it fills at, stops of a position from the price it
 * closes at, stops of a pending order from its own price. A stop of 0 is none and never checked.
 */
export function keepsStopLevel({ type, openPrice, sl, tp }: Prices, q: Quote, level: number, digits: number) {
  const pt = (price: number) => toPoints(price, digits);
  const [bid, ask, o] = [pt(q.bid), pt(q.ask), pt(openPrice)];
  if (type === OrderType.BuyLimit && !(o <= ask - level)) return false;
  if (type === OrderType.SellLimit && !(o >= bid + level)) return false;
  if (type === OrderType.BuyStop && !(o >= ask + level)) return false;
  if (type === OrderType.SellStop && !(o <= bid - level)) return false;
  const from = isPending(type) ? o : isBuy(type) ? bid : ask;
  const buy = isBuy(type);
  if (sl !== 0 && !(buy ? pt(sl) <= from - level : pt(sl) >= from + level)) return false;
  if (tp !== 0 && !(buy ? pt(tp) >= from + level : pt(tp) <= from - level)) return false;
  return true;
}

/**
 * Whether the order lies within the freeze level (points) of the market, and so may be neither
 * changed, closed nor deleted: a pending order by its price, a position by either of its stops.
 */
export function isFrozen({ type, openPrice, sl, tp }: Prices, q: Quote, level: number, digits: number) {
  if (level <= 0) return false;
  const pt = (price: number) => toPoints(price, digits);
  if (isPending(type)) return Math.abs(pt(openPrice) - pt(openingPrice(type, q))) < level;
  const market = pt(closingPrice(type, q));
  return [sl, tp].some((stop) => stop !== 0 && Math.abs(pt(stop) - market) < level);
}

/** Whether a pending order's fill price has reached its order price. */
export function isTriggered(type: OrderTypeCode, open: number, q: Quote): boolean {
  switch (type) {
    case OrderType.BuyLimit:
      return q.ask <= open;
    case OrderType.BuyStop:
      return q.ask >= open;
    case OrderType.SellLimit:
      return q.bid >= open;
    case OrderType.SellStop:
      return q.bid <= open;
    default:
      return false;
  }
}

/** Which stop of a position the market has reached: a buy's on the bid, a sell's on the ask. */
export function stopReached({ type, sl, tp }: Prices, q: Quote): 'sl' | 'tp' | undefined {
  if (isBuy(type)) {
    if (sl !== 0 && q.bid <= sl) return 'sl';
    if (tp !== 0 && q.bid >= tp) return 'tp';
  } else {
    if (sl !== 0 && q.ask >= sl) return 'sl';
    if (tp !== 0 && q.ask <= tp) return 'tp';
  }
  return undefined;
}

/** The leverage a position gets: the account's, capped by the symbol's. */
export const leverageOf = (i: Instrument, accountLeverage: number) => Math.min(i.leverage, accountLeverage);

/**
 * Margin of a position in dollars: for a pair lots × contract size ÷ leverage in the base currency,
 * for a CFD lots × contract size × price ÷ leverage in the quote currency; usdPer converts one unit
 * of that currency into dollars.
 */
export function marginOf(i: Instrument, volume: number, price: number, leverage: number, usdPer: number) {
  const units = ((volume / 100) * i.contractSize) / leverage;
  return (i.marginMode === 'forex' ? units : units * price) * usdPer;
}

/** Profit in dollars of a trade from open to close: the price move times contract size and lots. */
export function profitOf(
  i: Instrument,
  type: number,
  volume: number,
  open: number,
  close: number,
  usdPer: number,
) {
  const move = isBuy(type) ? close - open : open - close;
  return move * i.contractSize * (volume / 100) * usdPer;
}

/** Dollars to whole cents. */
export { centsOfDollars as toCents } from '../../../protocol/money';
