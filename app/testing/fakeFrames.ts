/**
 * A display for the worker's frame pacer in tests: animation frames at a steady beat on a fake clock,
 * or none at all while the page is hidden.
 */
import type { PacerClock } from '../market/channel/worker/framePacer';
import { createFakeClock, type FakeClock } from './fakeClock';

export interface FakeFrames extends PacerClock {
  clock: FakeClock;
  /** Moves time on: frames and timers run as they fall due. */
  advance(ms: number): void;
}

export function createFakeFrames({ frameMs = 1000 / 60, shown = true } = {}): FakeFrames {
  const clock = createFakeClock(0);
  return {
    clock,
    now: () => clock.now(),
    nextFrame(run) {
      if (!shown) return;
      // The next beat of the display after now.
      const at = (Math.floor(clock.now() / frameMs + 1e-9) + 1) * frameMs;
      clock.setTimeout(() => run(at), at - clock.now());
    },
    after(ms, run) {
      const timer = clock.setTimeout(run, ms);
      return () => clock.clearTimeout(timer);
    },
    advance: (ms) => clock.advance(ms),
  };
}
