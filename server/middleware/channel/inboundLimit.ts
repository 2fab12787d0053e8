/**
 * How many events a client may send: a bucket of `burst` events that refills at `perSecond`. No
 * screen of the app sends more than a few dozen at once (a list screen joins and asks for candles
 * of each of its products); a client that empties the bucket is flooding and is cut off.
 */
export interface InboundPolicy {
  perSecond: number;
  burst: number;
}

/** Takes one event at nowMs; false once the bucket is empty. */
export type InboundBucket = (nowMs: number) => boolean;

export function createInboundBucket({ perSecond, burst }: InboundPolicy, startMs: number): InboundBucket {
  let tokens = burst;
  let lastMs = startMs;
  return (nowMs) => {
    tokens = Math.min(burst, tokens + (Math.max(0, nowMs - lastMs) * perSecond) / 1000);
    lastMs = nowMs;
    if (tokens < 1) return false;
    tokens--;
    return true;
  };
}
