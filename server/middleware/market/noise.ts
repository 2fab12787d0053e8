/** Seeded integer hashing, a small PRNG and one-dimensional value noise: the randomness of the market. */

/** 32-bit avalanche of any number of 32-bit words (murmur3 finaliser style mixing). */
export function hashWords(...words: number[]): number {
  let h = 0x9e3779b9;
  for (const w of words) h = mix(h, w);
  return finish(h);
}

export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

function mix(h: number, w: number): number {
  h = Math.imul(h ^ (w >>> 0), 0x85ebca6b);
  h = (h << 13) | (h >>> 19);
  return Math.imul(h, 0xc2b2ae35) ^ 0x27d4eb2f;
}

function finish(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** A value in [-1, 1) for an integer lattice point of any magnitude below 2^53 (the hot path: no rest arguments). */
function lattice(seed: number, index: number): number {
  const h = mix(mix(mix(0x9e3779b9, seed), index >>> 0), Math.floor(index / 4294967296));
  return finish(h) / 2147483648 - 1;
}

const fade = (f: number) => f * f * f * (f * (f * 6 - 15) + 10);

/** Smooth (quintic-faded) value noise: continuous, deterministic, about [-1, 1]. */
export function valueNoise(seed: number, x: number): number {
  const i = Math.floor(x);
  const a = lattice(seed, i);
  return a + (lattice(seed, i + 1) - a) * fade(x - i);
}

/** Lattice points each memoised noise remembers; a power of two. */
const MEMO_SLOTS = 64;

/**
 * valueNoise of one seed with its lattice points memoised: hashing is nearly all of the cost, and
 * neighbouring instants (samples of a candle, adjacent candles, successive ticks) share lattice points.
 * Same values as valueNoise(seed, x).
 */
export function memoisedNoise(seed: number): (x: number) => number {
  const indexes = new Float64Array(MEMO_SLOTS).fill(NaN);
  const values = new Float64Array(MEMO_SLOTS);
  const at = (i: number): number => {
    // The low bits of any integer below 2^53 pick the slot; negative ones too.
    const slot = i & (MEMO_SLOTS - 1);
    if (indexes[slot] === i) return values[slot] as number;
    const v = lattice(seed, i);
    indexes[slot] = i;
    values[slot] = v;
    return v;
  };
  return (x) => {
    const i = Math.floor(x);
    const a = at(i);
    return a + (at(i + 1) - a) * fade(x - i);
  };
}

/** Uniform [0, 1) from a seed and a counter, for values that must not depend on call order. */
export function unitHash(seed: number, ...words: number[]): number {
  return hashWords(seed, ...words) / 4294967296;
}

/** mulberry32: a fast seeded stream of uniforms in [0, 1). */
export function createRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
