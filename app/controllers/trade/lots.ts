/**
 * Lots as the member sees them and hundredths of a lot as the middleware counts them, and the rules of a
 * lot field: what may be typed, what a step gives.
 */
import { lotsOfVolume, volumeOfLots } from '../../../protocol/volume';
import { DecimalMath } from '../../shell/decimalMath';

/** One press of a lot field's minus or plus button. */
export const LOT_STEP = 0.01;

/** The lot figure of a volume: 150 hundredths are 1.5 lots. */
export const lotsOf = lotsOfVolume;

/** The number a field holds; an empty or unreadable field holds 0. */
function fieldNumber(text: string): number {
  const value = Number(text);
  return text.trim() === '' || !Number.isFinite(value) ? 0 : value;
}

/** Hundredths of a lot field's figure as they go out; an empty field goes out as 0. */
export const volumeOf = (lots: string): number => volumeOfLots(fieldNumber(lots));

/** The field after one step of `delta` lots, never below 0 and, when given, never above `max`. */
export function stepLots(lots: string, delta: number, max?: number): string {
  let next = DecimalMath.add(fieldNumber(lots), delta);
  if (next < 0) next = 0;
  if (max !== undefined && next > max) next = max;
  return String(next);
}

/** Whether a lot field may hold the text: digits and at most one point, with at most two decimals after it. */
export const isLotText = (text: string): boolean => /^\d*(\.\d{0,2})?$/.test(text);

/** A lot field's text once it loses the focus: a trailing point is dropped. */
export const settledLotText = (text: string): string => (text.endsWith('.') ? text.slice(0, -1) : text);
