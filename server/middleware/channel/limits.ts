/** What one client may ask of the channel, so that no client can stall it for the others. */
import type { InboundPolicy } from './inboundLimit';
import type { ThrottlePolicy } from '../../limits/loginThrottle';

export interface ChannelLimits {
  /** Events a socket may send; past them it is cut off. */
  inbound: InboundPolicy;
  candles: {
    /** "chart data" requests a socket may have waiting; the list screens ask for one per product at once. */
    maxPendingPerSocket: number;
    /** Candle building done per turn of the event loop before ticks and I/O get their turn. */
    sliceMs: number;
    /** How fast a socket's use of the building is forgotten, for its fair share beside others. */
    usageHalfLifeMs: number;
  };
  login: {
    perSocket: ThrottlePolicy;
    perAccount: ThrottlePolicy;
    /** Password checks at once (each takes tens of milliseconds of a libuv thread). */
    maxRunningChecks: number;
    /** Checks that may wait for one of those; an attempt beyond them is dropped unchecked. */
    maxWaitingChecks: number;
  };
  output: {
    /** Output a socket may have queued; past it the client is taken not to read and is cut off. */
    maxBufferedBytes: number;
    checkEveryMs: number;
  };
  /** How long a dropped client's rooms and login are kept for it to resume (socket.io's recovery). */
  recoveryWindowMs: number;
}

const MINUTE_MS = 60_000;

const throttle = (lockoutFailures: number): ThrottlePolicy => ({
  freeFailures: 3,
  baseDelayMs: 1000,
  maxDelayMs: 30_000,
  lockoutFailures,
  windowMs: 15 * MINUTE_MS,
  lockoutMs: 15 * MINUTE_MS,
  maxKeys: 10_000,
});

export const DEFAULT_LIMITS: ChannelLimits = {
  inbound: { perSecond: 20, burst: 200 },
  // A 5,000-candle history is some 12 ms of building: three or four slices.
  candles: { maxPendingPerSocket: 32, sliceMs: 4, usageHalfLifeMs: 2000 },
  login: {
    perSocket: throttle(10),
    perAccount: throttle(10),
    maxRunningChecks: 4,
    maxWaitingChecks: 64,
  },
  // A full 5,000-candle reply is about 300 KB; a few of them may sit with a slow phone.
  output: { maxBufferedBytes: 2 * 1024 * 1024, checkEveryMs: 500 },
  recoveryWindowMs: 30_000,
};
