/**
 * The trading rules of an MT4 server as plain functions: sides and prices, volumes, stop and freeze
 * levels, margin, profit and triggers. Distances are compared in whole points, so floating-point
 * noise never decides a rule.
 */
import { OrderType, type OrderTypeCode } from '../../../protocol/middleware';
import { centsOfDollars as toCents } from '../../../protocol/money';
import { lotsOfVolume, volumeOfLots } from '../../../protocol/volume';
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
/** Codes 2 and 3: orders to buy lower or sell higher than the market. */
export const isLimit = (type: number) => type === OrderType.BuyLimit || type === OrderType.SellLimit;

/** A buy opens (and a buy order fills) at the ask, a sell at the bid. */
export const openingPrice = (type: number, quote: Quote) => (isBuy(type) ? quote.ask : quote.bid);
/** A buy closes at the bid, a sell at the ask. */
export const closingPrice = (type: number, quote: Quote) => (isBuy(type) ? quote.bid : quote.ask);

export interface LotLimits {
  /** All in hundredths of a lot. */
  min: number;
  step: number;
  max: number;
}

export const lotLimits = (instrument: Instrument): LotLimits => ({
  min: volumeOfLots(instrument.minLot),
  step: volumeOfLots(instrument.lotStep),
  max: volumeOfLots(instrument.maxLot),
});

/** A volume the symbol trades: whole hundredths, within its minimum and maximum, on its step. */
export function isTradableVolume(volume: number, { min, step, max }: LotLimits): boolean {
  return Number.isSafeInteger(volume) && volume >= min && volume <= max && volume % step === 0;
}

/** The limits as a refusal names them. */
export function lotLimitsDetail(limits: LotLimits) {
  const [min, step, max] = [limits.min, limits.step, limits.max].map(lotsOfVolume);
  return {
    words: `minimum ${min}, step ${step}, maximum ${max} lots`,
    reason: `最小 ${min} 手，步长 ${step} 手，最大 ${max} 手`,
  };
}

/**
 * Whether a price lies on the symbol's grid of points, allowing only for binary noise (1.1 is not
 * exactly 110000 points of 0.00001): a price a tenth of a point off is off the grid.
 */
export function isOnGrid(price: number, digits: number): boolean {
  const scaled = price * 10 ** digits;
  return Math.abs(scaled - Math.round(scaled)) < 1e-6;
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
export function keepsStopLevel(
  { type, openPrice, sl, tp }: Prices,
  quote: Quote,
  level: number,
  digits: number,
) {
  const pt = (price: number) => toPoints(price, digits);
  const [bid, ask, open] = [pt(quote.bid), pt(quote.ask), pt(openPrice)];
  if (type === OrderType.BuyLimit && !(open <= ask - level)) return false;
  if (type === OrderType.SellLimit && !(open >= bid + level)) return false;
  if (type === OrderType.BuyStop && !(open >= ask + level)) return false;
  if (type === OrderType.SellStop && !(open <= bid - level)) return false;
  const from = isPending(type) ? open : isBuy(type) ? bid : ask;
  const buy = isBuy(type);
  if (sl !== 0 && !(buy ? pt(sl) <= from - level : pt(sl) >= from + level)) return false;
  if (tp !== 0 && !(buy ? pt(tp) >= from + level : pt(tp) <= from - level)) return false;
  return true;
}

/**
 * Whether the order lies within the freeze level (points) of the market, and so may be neither
 * changed, closed nor deleted: a pending order by its price, a position by either of its stops. The
 * distance itself is within, as MT4 has it.
 */
export function isFrozen({ type, openPrice, sl, tp }: Prices, quote: Quote, level: number, digits: number) {
  if (level <= 0) return false;
  const pt = (price: number) => toPoints(price, digits);
  if (isPending(type)) return Math.abs(pt(openPrice) - pt(openingPrice(type, quote))) <= level;
  const market = pt(closingPrice(type, quote));
  return [sl, tp].some((stop) => stop !== 0 && Math.abs(pt(stop) - market) <= level);
}

/** Whether a pending order's fill price has reached its order price. */
export function isTriggered(type: OrderTypeCode, open: number, quote: Quote): boolean {
  switch (type) {
    case OrderType.BuyLimit:
      return quote.ask <= open;
    case OrderType.BuyStop:
      return quote.ask >= open;
    case OrderType.SellLimit:
      return quote.bid >= open;
    case OrderType.SellStop:
      return quote.bid <= open;
    default:
      return false;
  }
}

/** Which stop of a position the market has reached: a buy's on the bid, a sell's on the ask. */
export function stopReached({ type, sl, tp }: Prices, quote: Quote): 'sl' | 'tp' | undefined {
  if (isBuy(type)) {
    if (sl !== 0 && quote.bid <= sl) return 'sl';
    if (tp !== 0 && quote.bid >= tp) return 'tp';
  } else {
    if (sl !== 0 && quote.ask >= sl) return 'sl';
    if (tp !== 0 && quote.ask <= tp) return 'tp';
  }
  return undefined;
}

/** The leverage a position gets: the account's, capped by the symbol's. */
export const leverageOf = (instrument: Instrument, accountLeverage: number) =>
  Math.min(instrument.leverage, accountLeverage);

/**
 * Margin of a position in dollars: for a pair lots × contract size ÷ leverage in the base currency,
 * for a CFD lots × contract size × price ÷ leverage in the quote currency; usdPer converts one unit
 * of that currency into dollars.
 */
export function marginOf(
  instrument: Instrument,
  volume: number,
  price: number,
  leverage: number,
  usdPer: number,
) {
  const units = (lotsOfVolume(volume) * instrument.contractSize) / leverage;
  return (instrument.marginMode === 'forex' ? units : units * price) * usdPer;
}

/**
 * Margin in dollars of one account's positions on one symbol, `buy` and `sell` hundredths of a lot in
 * all: the volume that opposite positions match pays the symbol's hedged share of its full margin on
 * both sides, the rest its full margin. Buys are reckoned at the ask, sells at the bid.
 */
export function hedgedMarginOf(
  instrument: Instrument,
  { buy, sell }: { buy: number; sell: number },
  quote: Quote,
  leverage: number,
  usdPer: number,
): number {
  const full = (volume: number, type: number) =>
    volume === 0 ? 0 : marginOf(instrument, volume, openingPrice(type, quote), leverage, usdPer);
  const matched = Math.min(buy, sell);
  const unmatched = buy > sell ? full(buy - matched, OrderType.Buy) : full(sell - matched, OrderType.Sell);
  const hedged = full(matched, OrderType.Buy) + full(matched, OrderType.Sell);
  return unmatched + instrument.hedgedMarginShare * hedged;
}

/** Profit in dollars of a trade from open to close: the price move times contract size and lots. */
export function profitOf(
  instrument: Instrument,
  type: number,
  volume: number,
  open: number,
  close: number,
  usdPer: number,
) {
  const move = isBuy(type) ? close - open : open - close;
  return move * instrument.contractSize * lotsOfVolume(volume) * usdPer;
}

/** Dollars to whole cents. */
export { toCents };

/** The commission of a trade of that volume, whole cents, negative. */
export function commissionOf(instrument: Instrument, volume: number): number {
  const cents = toCents(instrument.commission.perLot * lotsOfVolume(volume));
  return cents === 0 ? 0 : -cents;
}

/**
 * The swap of a position over `nights` nights, dollars: the symbol's swap points for its side, worth
 * a point of the contract each, in the profit currency that usdPer turns into dollars.
 */
export function swapOf(instrument: Instrument, type: number, volume: number, nights: number, usdPer: number) {
  const points = isBuy(type) ? instrument.swap.longPoints : instrument.swap.shortPoints;
  const point = 10 ** -instrument.digits;
  return points * point * instrument.contractSize * lotsOfVolume(volume) * nights * usdPer;
}
