/** A clock for tests: time stands still until the test moves it, and timers fire as it passes them. */
import type { Clock, TimerHandle } from '../shell/clock';

/** The instant every test run starts at, unless it names its own: 14 Nov 2023, 22:13:20.500 UTC. */
export const TEST_NOW_MS = 1_700_000_000_500;

export interface FakeClock extends Clock {
  /** Moves time on, running every timer that falls due on the way, in time order. */
  advance(ms: number): void;
  /** Timers set and not yet run or cleared. */
  pending(): number;
}

export function createFakeClock(start = TEST_NOW_MS): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const handle = (id: number) => id as unknown as TimerHandle;
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: now + Math.max(0, ms), fn });
      return handle(id);
    },
    clearTimeout: (timer) => void timers.delete(timer as unknown as number),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // The earliest due timer first; one set by a timer on the way runs too if it falls due.
        let due: [number, { at: number; fn: () => void }] | undefined;
        for (const entry of timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].fn();
      }
      now = end;
    },
    pending: () => timers.size,
  };
}
