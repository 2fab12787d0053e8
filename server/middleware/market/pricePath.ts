/**
 * A symbol's deterministic price over time: the log price is a sum of value-noise octaves whose
 * amplitudes grow with the square root of their time scale, which gives Brownian-like returns at
 * every horizon while the price at any instant is computed directly, without simulating from the epoch.
 */
import { hashText, hashWords, valueNoise } from './noise';
import type { SymbolProfile } from './profiles';

const YEAR_S = 365 * 86400;
/** Octave k spans 2^k seconds: from one second to about half a year. */
const OCTAVES = 25;
/** Brings the measured volatility of the noise sum to the profile's annualised figure. */
const CALIBRATION = 0.75;

export interface PricePath {
  /** Mid price at a server-time instant in seconds; octaves shorter than minScaleS are left out. */
  mid(serverS: number, minScaleS?: number): number;
  /**
   * Mid prices at ascending instants, faster than mid() one by one: octaves much longer than the
   * whole stretch are nearly straight across it, so they are taken at its ends and interpolated.
   */
  midSeries(times: readonly number[], minScaleS: number): number[];
  /** Spread in points at a server-time instant, at least one point. */
  spreadPoints(serverS: number): number;
}

export function createPricePath(seed: number, code: string, profile: SymbolProfile): PricePath {
  const symbolSeed = hashWords(seed, hashText(code));
  const seeds = Array.from({ length: OCTAVES }, (_, k) => hashWords(symbolSeed, k));
  const scales = Array.from({ length: OCTAVES }, (_, k) => 2 ** k);
  const amplitudes = scales.map((s) => profile.volatility * Math.sqrt(s / YEAR_S) * CALIBRATION);
  const spreadSeed = hashWords(symbolSeed, 0x5eed);
  const logBase = Math.log(profile.basePrice);

  return {
    mid(serverS, minScaleS = 0) {
      let dev = 0;
      for (let k = OCTAVES - 1; k >= 0; k--) {
        const scale = scales[k] as number;
        if (scale < minScaleS) break;
        dev += (amplitudes[k] as number) * valueNoise(seeds[k] as number, serverS / scale);
      }
      return Math.exp(logBase + dev);
    },
    midSeries(times, minScaleS) {
      const first = times[0] ?? 0;
      const last = times[times.length - 1] ?? first;
      const straightFrom = 8 * (last - first);
      let devFirst = 0;
      let devLast = 0;
      const devs = times.map(() => 0);
      for (let k = OCTAVES - 1; k >= 0; k--) {
        const scale = scales[k] as number;
        if (scale < minScaleS) break;
        const amplitude = amplitudes[k] as number;
        const octaveSeed = seeds[k] as number;
        if (scale >= straightFrom) {
          devFirst += amplitude * valueNoise(octaveSeed, first / scale);
          devLast += amplitude * valueNoise(octaveSeed, last / scale);
        } else {
          for (let i = 0; i < times.length; i++) {
            devs[i]! += amplitude * valueNoise(octaveSeed, (times[i] as number) / scale);
          }
        }
      }
      const span = last - first;
      return times.map((t, i) => {
        const straight = span > 0 ? devFirst + ((devLast - devFirst) * (t - first)) / span : devFirst;
        return Math.exp(logBase + straight + (devs[i] as number));
      });
    },
    spreadPoints(serverS) {
      const wobble = 1 + 0.25 * valueNoise(spreadSeed, serverS / 90);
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
