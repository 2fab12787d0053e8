/**
 * Volume on the middleware's channel is whole hundredths of a lot; members read and type lots, and the
 * trading rules reckon in them. These are the two conversions between them.
 */

/** Hundredths of a lot in a lot. */
const PER_LOT = 100;

/** The lots of a volume: 150 is 1.5 lots. */
export const lotsOfVolume = (volume: number): number => volume / PER_LOT;

/**
 * The volume of a lot figure, rounded to whole hundredths, which removes the noise of binary
 * fractions: 0.07 lot is 7, never 7.000000000000001.
 */
export const volumeOfLots = (lots: number): number => Math.round(lots * PER_LOT);
