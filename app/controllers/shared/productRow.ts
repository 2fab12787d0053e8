/**
 * The product row shared by the list screens (home, hot products, watchlist): the record a row shows
 * and the plain rules for its icon, price and change.
 */
import type { ReceivedSymbolRecord } from '../../../protocol/appServer';

/** The display fields a list screen adds to a product and keeps with it in its stored list. */
export interface ProductDisplay {
  /** A snapshot's bid as received, or a tick's ask (with the symbol's decimals on the home screen). */
  price?: number | string;
  /** The change against yesterday's close, such as "0.1234%". */
  updown?: string;
  /** The latest price is above yesterday's close. */
  up?: boolean;
  large?: boolean;
  middle?: boolean;
  small?: boolean;
}

/** A listed product: the server's record as received, plus the display fields. */
export type ListedProduct = ReceivedSymbolRecord & ProductDisplay;

/** What one row shows. */
export type ProductRowView = Pick<ListedProduct, 'symbol_name' | 'name' | 'color'> & ProductDisplay;

export type SizeClass = 'large' | 'middle' | 'small';

/** Shown where a price or a change is not known yet. */
export const PLACEHOLDER = '-- --';
/** A rise is red, a fall (or no known change) green. */
export const RISE_COLOUR = '#d43b33';
export const FALL_COLOUR = '#638838';
/** The change line of a row that has no price yet: neither a rise nor a fall. */
export const NEUTRAL_CHANGE_COLOUR = '#666c75';
/** Icon background of a product that has no colour of its own or of its category. */
export const NEUTRAL_ICON_COLOUR = '#8a94a6';

/** 2 characters fit one large line, 3 a smaller one, 4 to 6 wrap in a narrow box; other lengths show nothing. */
export function sizeClassOf(symbolName: string | undefined): SizeClass | undefined {
  const length = symbolName?.length ?? 0;
  if (length === 2) return 'large';
  if (length === 3) return 'middle';
  if (length >= 4 && length <= 6) return 'small';
  return undefined;
}

/** Sets the three size flags from the code's length, exactly one of them true when a class applies. */
export function applySizeClass(product: ListedProduct): void {
  const size = sizeClassOf(product.symbol_name);
  product.large = size === 'large';
  product.middle = size === 'middle';
  product.small = size === 'small';
}

/** The class a row was given, read back from its flags (a stored row keeps the flags it was stored with). */
export function sizeClassOfRow(
  row: Pick<ListedProduct, 'large' | 'middle' | 'small'>,
): SizeClass | undefined {
  if (row.large) return 'large';
  if (row.middle) return 'middle';
  if (row.small) return 'small';
  return undefined;
}

/**
 * The icon's text lines: a small code wraps in the middle (XAU/USD, USO/IL), so neither line is a stray
 * letter; other classes keep one line, and a code without a class shows nothing.
 */
export function iconLines(symbolName: string | undefined, size: SizeClass | undefined): string[] {
  if (size === undefined || symbolName === undefined) return [];
  if (size !== 'small') return [symbolName];
  const middle = Math.ceil(symbolName.length / 2);
  return [symbolName.slice(0, middle), symbolName.slice(middle)];
}

/** The price with exactly `digits` decimals. */
export function priceText(price: number, digits: number): string {
  return price.toFixed(digits);
}

/** A yesterday's close that a change can be measured against: zero or absent gives no change. */
function isKnownClose(yclose: number | undefined): yclose is number {
  return yclose !== undefined && Number.isFinite(yclose) && yclose !== 0;
}

/** The change against yesterday's close, "0.1234%"; undefined while no close is known (the row keeps its text). */
export function changeText(price: number, yclose: number | undefined): string | undefined {
  if (!isKnownClose(yclose)) return undefined;
  const text = (((price - yclose) / yclose) * 100).toFixed(4) + '%';
  return text === 'NaN%' ? undefined : text;
}

/** True only when the price is above a known close. */
export function isRise(price: number, yclose: number | undefined): boolean {
  return isKnownClose(yclose) && price - yclose > 0;
}

/** Yesterday's close from the first daily candle of the range: open plus close offset, in points. */
export function ycloseFromCandle(candle: { o: number; c: number }, digits: number): number {
  return (candle.o + candle.c) / 10 ** digits;
}

/** A tick's ask against yesterday's close: the change once a close is known (kept otherwise), and the rise. */
export function applyChange(row: ProductDisplay, ask: number, yclose: number | undefined): void {
  const change = changeText(ask, yclose);
  if (change !== undefined) row.updown = change;
  row.up = isRise(ask, yclose);
}

export function displayPrice(price: number | string | undefined): string {
  return price === undefined || price === '' ? PLACEHOLDER : String(price);
}

export function displayChange(updown: string | undefined): string {
  return updown === undefined || updown === '' ? PLACEHOLDER : updown;
}

/** Red for a rise, green otherwise; neutral while the row has no price at all (a first run's empty row). */
export function changeColour(row: Pick<ProductDisplay, 'price' | 'up'>): string {
  if (displayPrice(row.price) === PLACEHOLDER) return NEUTRAL_CHANGE_COLOUR;
  return row.up === true ? RISE_COLOUR : FALL_COLOUR;
}

export function iconColour(color: string | undefined): string {
  return color === undefined || color === '' ? NEUTRAL_ICON_COLOUR : color;
}

export const LIGHT_ICON_TEXT = '#ffffff';
export const DARK_ICON_TEXT = '#1f2329';

/** Relative luminance of a #rgb or #rrggbb colour; undefined for any other text. */
function luminance(colour: string): number | undefined {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim())?.[1];
  if (hex === undefined) return undefined;
  const full = hex.length === 3 ? [...hex].map((d) => d + d).join('') : hex;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const channel = parseInt(full.slice(i, i + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The icon's text colour: white or near-black, whichever stands out more from the icon's background
 * (the product's or category's colour comes from the server; a light one such as gold would leave white
 * text hard to read). White on a colour that cannot be read.
 */
export function iconTextColour(background: string): string {
  const light = luminance(background);
  if (light === undefined) return LIGHT_ICON_TEXT;
  const dark = luminance(DARK_ICON_TEXT)!;
  const onWhite = 1.05 / (light + 0.05);
  const onDark = (light + 0.05) / (dark + 0.05);
  return onDark > onWhite ? DARK_ICON_TEXT : LIGHT_ICON_TEXT;
}
