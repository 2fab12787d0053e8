import { reactive } from 'vue';
import type { Clock, TimerHandle } from './clock';

/** One overlay message at a time, centred: a toast with a duration, or the loading indicator without one. */
export interface OverlayState {
  kind: 'toast' | 'loading' | null;
  text: string;
}

export interface Overlay {
  readonly state: Readonly<OverlayState>;
  /** A duration makes a toast that hides itself; no duration shows the loading indicator. Replaces what is shown. */
  show(text: string, durationMs?: number): void;
  hide(): void;
}

export function createOverlay(clock: Clock): Overlay {
  const state = reactive<OverlayState>({ kind: null, text: '' });
  let timer: TimerHandle | undefined;

  function stopTimer(): void {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  }

  function hide(): void {
    stopTimer();
    state.kind = null;
    state.text = '';
  }

  return {
    state,
    show(text, durationMs) {
      // The message shown before is replaced, and so is its pending dismissal.
      stopTimer();
      state.text = text;
      if (durationMs === undefined) {
        state.kind = 'loading';
        return;
      }
      state.kind = 'toast';
      timer = clock.setTimeout(hide, Math.max(0, durationMs));
    },
    hide,
  };
}
