/**
 * The axes' ranges and labels where the library's own fall short on a phone: a tick line's first few
 * points span a price step or two, which the library stretches over the whole panel as a spike with
 * one label repeated; and a time label centred on the newest point runs under the price axis.
 */
import type { AxisRange, AxisTick } from 'klinecharts';

/** The library's decimals when a symbol has none. */
const LIBRARY_DECIMALS = 2;
/** The least height of a tick line's price range, in price steps: a few labels one or two steps apart. */
export const TICK_RANGE_STEPS = 10;
/** A time label's width per character: the axis' 12 px digits are at most this wide, its colons narrower. */
const LABEL_PX_PER_CHAR = 7;

const rangeOf = (from: number, to: number): AxisRange => ({
  from,
  to,
  range: to - from,
  realFrom: from,
  realTo: to,
  realRange: to - from,
  displayFrom: from,
  displayTo: to,
  displayRange: to - from,
});

/** At least `TICK_RANGE_STEPS` price steps, centred on the prices shown; a wider range stays as it is. */
export function tickPriceRange(range: AxisRange, digits: number | undefined): AxisRange {
  const least = TICK_RANGE_STEPS * 10 ** -(digits ?? LIBRARY_DECIMALS);
  if (range.realRange >= least) return range;
  const middle = (range.realFrom + range.realTo) / 2;
  return rangeOf(middle - least / 2, middle + least / 2);
}

/** Each label once: labels rounded to the shown decimals may repeat. */
export function distinctTicks(ticks: readonly AxisTick[]): AxisTick[] {
  return ticks.filter((tick, i) => i === 0 || tick.text !== ticks[i - 1]?.text);
}

/** The time labels that fit whole between the axis' ends, a label being centred on its point. */
export function ticksInside(ticks: readonly AxisTick[], width: number): AxisTick[] {
  return ticks.filter(({ coord, text }) => {
    const half = (text.length * LABEL_PX_PER_CHAR) / 2;
    return coord - half >= 0 && coord + half <= width;
  });
}
