/**
 * A symbol's deterministic price over time: the log price is a sum of value-noise octaves whose
 * amplitudes grow with the square root of their time scale, which gives Brownian-like returns at
 * every horizon while the price at any instant is computed directly, without simulating from the epoch.
 */
import { hashText, hashWords, memoisedNoise } from './noise';
import type { SymbolProfile } from './profiles';

const YEAR_S = 365 * 86400;
/** Octave k spans 2^k seconds: from one second to about half a year. */
const OCTAVES = 25;
/** Brings the measured volatility of the noise sum to the profile's annualised figure. */
const CALIBRATION = 0.75;

/**
 * Octaves at least this many times longer than a series' whole stretch bend too little across it to
 * show: they are taken at its two ends and drawn straight in between.
 */
const STRAIGHT_SPANS = 2;

type Noise = (x: number) => number;

export interface PricePath {
  /** Mid price at a server-time instant in seconds; octaves shorter than minScaleS are left out. */
  mid(serverS: number, minScaleS?: number): number;
  /**
   * Mid prices at the first `count` of ascending instants, written into `out`; faster than mid() one
   * by one: octaves much longer than the whole stretch are nearly straight across it, so they are
   * taken at its ends and interpolated. The same instants always give the same prices.
   */
  midSeries(times: Float64Array, count: number, minScaleS: number, out: Float64Array): void;
  /** Spread in points at a server-time instant, at least one point. */
  spreadPoints(serverS: number): number;
}

export function createPricePath(seed: number, code: string, profile: SymbolProfile): PricePath {
  const symbolSeed = hashWords(seed, hashText(code));
  const noises = Array.from({ length: OCTAVES }, (_, k) => memoisedNoise(hashWords(symbolSeed, k)));
  const scales = Array.from({ length: OCTAVES }, (_, k) => 2 ** k);
  const amplitudes = scales.map((s) => profile.volatility * Math.sqrt(s / YEAR_S) * CALIBRATION);
  const spreadNoise = memoisedNoise(hashWords(symbolSeed, 0x5eed));
  const logBase = Math.log(profile.basePrice);

  return {
    mid(serverS, minScaleS = 0) {
      let dev = 0;
      for (let k = OCTAVES - 1; k >= 0; k--) {
        const scale = scales[k] as number;
        if (scale < minScaleS) break;
        dev += (amplitudes[k] as number) * (noises[k] as Noise)(serverS / scale);
      }
      return Math.exp(logBase + dev);
    },
    midSeries(times, count, minScaleS, out) {
      const first = times[0] ?? 0;
      const last = times[count - 1] ?? first;
      const span = last - first;
      const straightFrom = STRAIGHT_SPANS * span;
      let devFirst = 0;
      let devLast = 0;
      out.fill(0, 0, count);
      for (let k = OCTAVES - 1; k >= 0; k--) {
        const scale = scales[k] as number;
        if (scale < minScaleS) break;
        const amplitude = amplitudes[k] as number;
        const noise = noises[k] as Noise;
        if (scale >= straightFrom) {
          devFirst += amplitude * noise(first / scale);
          devLast += amplitude * noise(last / scale);
        } else {
          for (let i = 0; i < count; i++) out[i]! += amplitude * noise((times[i] as number) / scale);
        }
      }
      const slope = span > 0 ? (devLast - devFirst) / span : 0;
      for (let i = 0; i < count; i++) {
        const straight = devFirst + slope * ((times[i] as number) - first);
        out[i] = Math.exp(logBase + straight + (out[i] as number));
      }
    },
    spreadPoints(serverS) {
      const wobble = 1 + 0.25 * spreadNoise(serverS / 90);
      return Math.max(1, Math.round(profile.spreadPoints * wobble));
    },
  };
}

export function toPoints(price: number, digits: number): number {
  return Math.round(price * 10 ** digits);
}

/** A price in points back to a number with exactly the symbol's decimals. */
export function fromPoints(points: number, digits: number): number {
  return Number((points / 10 ** digits).toFixed(digits));
}
