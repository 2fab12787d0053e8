/**
 * The count-down of a code button: a number shown at once and then one less every second, and the end
 * 60 s after the start. Each step is timed from the start, so a late timer does not push the end back.
 */
import type { Clock, TimerHandle } from '../../shell/clock';

export const COUNTDOWN_MS = 60_000;

/** A code button as its layout shows it. */
export interface CodeButton {
  caption: string;
  disabled: boolean;
}

export interface Countdown {
  /** Starts again from `first`, dropping any count-down under way. */
  start(): void;
  /** Drops the count-down under way; nothing more is shown. */
  stop(): void;
}

export interface CountdownSteps {
  /** The number shown at the start; the last one shown is `first` − 59. */
  first: number;
  show(count: number): void;
  ended(): void;
}

export function createCountdown(clock: Clock, { first, show, ended }: CountdownSteps): Countdown {
  let timer: TimerHandle | undefined;

  function stop(): void {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  }

  function step(startedAt: number, elapsedSeconds: number): void {
    if (elapsedSeconds * 1000 >= COUNTDOWN_MS) {
      timer = undefined;
      ended();
      return;
    }
    show(first - elapsedSeconds);
    const next = elapsedSeconds + 1;
    timer = clock.setTimeout(() => step(startedAt, next), startedAt + next * 1000 - clock.now());
  }

  return {
    start() {
      stop();
      step(clock.now(), 0);
    },
    stop,
  };
}
