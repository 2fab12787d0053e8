/**
 * A screen's refresh when the member comes back to the app while it shows: the in-app browser closed
 * (after a payment, say) or the app shows again, and the account's figures may have moved meanwhile.
 */
import type { PhoneBridge } from '../../shell/phoneBridge';

export interface ReturnRefresh {
  /** From now on, until `stop`; starting twice listens once. */
  start(): void;
  stop(): void;
}

export function refreshOnReturn(bridge: PhoneBridge, refresh: () => void): ReturnRefresh {
  let stop: (() => void) | undefined;
  return {
    start() {
      stop ??= bridge.onReturn(refresh);
    },
    stop() {
      stop?.();
      stop = undefined;
    },
  };
}
