/**
 * The take-profit and stop-loss fields of the order ticket and the modify screen: stepping by one point,
 * what may be typed, and what a field sends.
 */
import type { StopPrice } from '../../../protocol/middleware';
import { DecimalMath } from '../../shell/decimalMath';

/**
 * A stop field: its text, or null while it holds nothing that counts as a price, or undefined while it
 * is left out of a request altogether.
 */
export type StopField = string | null | undefined;

export type StopName = 'sl' | 'tp';

/** A screen with a take-profit and a stop-loss field, as its layout drives them. */
export interface StopFieldsScreen {
  readonly state: { tp: StopField; sl: StopField };
  /** The field's plus (+1) or minus (-1) button. */
  stepStop(field: StopName, direction: 1 | -1): void;
  /** The member typed: the text is taken when the field may hold it. */
  typeStop(field: StopName, text: string): void;
  focusStop(field: StopName): void;
}

/** One point of a symbol with this many decimals. */
export const pointOf = (digits: number): number => Number(`1e-${digits}`);

/** The price a field holds: none for an empty or unreadable field. */
function priceOf(field: StopField): number | undefined {
  if (field === null || field === undefined || field.trim() === '') return undefined;
  const value = Number(field);
  return Number.isFinite(value) ? value : undefined;
}

/** Written out in plain decimals: String() writes tiny steps such as 1e-7 with an exponent. */
function plainText(value: number, digits: number): string {
  const text = String(value);
  return /e/i.test(text) ? value.toFixed(digits).replace(/\.?0+$/, '') : text;
}

/**
 * The field after its plus (+1) or minus (-1) button: a price other than 0 moves one point; an empty
 * field or 0 becomes one point on plus and 0 on minus.
 */
export function stepStop(field: StopField, direction: 1 | -1, digits: number): string {
  const price = priceOf(field);
  const point = pointOf(digits);
  if (price === undefined || price === 0) return direction > 0 ? plainText(point, digits) : '0';
  return plainText(DecimalMath.add(field as string, direction * point), digits);
}

/** Whether a price field may hold the text: digits and at most one point. */
export const isPriceText = (text: string): boolean => /^\d*\.?\d*$/.test(text);

/** Whether a field is empty or holds 0, the fields that a focus fills with the bid. */
export const isEmptyStop = (field: StopField): boolean => {
  const price = priceOf(field);
  return price === undefined || price === 0;
};

/** Whether a field holds the price 0, which means no stop. */
export const holdsZero = (field: StopField): boolean => priceOf(field) === 0;

/** What a field sends: its price, null when it holds none, or nothing at all when left out. */
export function stopOf(field: StopField): StopPrice | undefined {
  if (field === undefined) return undefined;
  return priceOf(field) ?? null;
}

/** `sl` and `tp` for a request: each field present unless it is left out. */
export function stopsOf(fields: { sl: StopField; tp: StopField }): { sl?: StopPrice; tp?: StopPrice } {
  const sl = stopOf(fields.sl);
  const tp = stopOf(fields.tp);
  return { ...(sl !== undefined ? { sl } : {}), ...(tp !== undefined ? { tp } : {}) };
}

/** A quoted price as shown: rounded to the symbol's decimals, trailing zeros dropped (1.10000 is 1.1). */
export function shownPrice(price: number, digits: number | undefined): string {
  return digits === undefined ? String(price) : String(Number(price.toFixed(digits)));
}
