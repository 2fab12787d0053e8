import { SERVER_TIME_OFFSET_S } from '../../protocol/middleware';

/** Wall-clock time of the middleware, injectable so tests can drive the market without waiting. */
export interface Clock {
  /** Milliseconds since the Unix epoch, UTC. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that only moves when told to. */
export function manualClock(startMs: number): Clock & { set(ms: number): void; advance(ms: number): void } {
  let current = startMs;
  return {
    now: () => current,
    set: (ms) => {
      current = ms;
    },
    advance: (ms) => {
      current += ms;
    },
  };
}

/** An instant (UTC ms) in the trading server's time, whole seconds, as every record carries it. */
export const serverSeconds = (ms: number) => Math.floor(ms / 1000) + SERVER_TIME_OFFSET_S;
