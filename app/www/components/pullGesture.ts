/**
 * The pull-down gesture of a refreshable list, apart from any event source: a drag that starts with the list
 * scrolled to its top and moves down pulls the indicator out (with resistance); let go past the threshold,
 * it asks for a refresh and stays out until the refresh has ended.
 */

/** How far the finger must drag, after resistance, before letting go refreshes. */
export const PULL_THRESHOLD_PX = 56;
/** The indicator never comes out further than this. */
export const PULL_MAX_PX = 96;
/** The pull follows the finger at this fraction, so it feels like stretching. */
const RESISTANCE = 0.5;

export type PullPhase = 'idle' | 'pulling' | 'armed' | 'refreshing';

export interface PullGesture {
  readonly phase: PullPhase;
  /** How far the indicator is out, in pixels. */
  readonly offset: number;
  /** A touch or a press begins at `y`; `atTop` when the list is scrolled to its very top. */
  start(y: number, atTop: boolean): void;
  /** The finger is at `y` now; true when the move belongs to the pull (the page must not scroll then). */
  move(y: number): boolean;
  /** The finger is lifted; true when that asks for a refresh. */
  end(): boolean;
  /** The system took the touch over (a scroll, a call): the pull springs back without a refresh. */
  cancel(): void;
  /**
   * The screen's refresh has ended: the indicator goes back. Refreshes the screen runs by itself (on entry)
   * show no indicator; only a pull brings it out.
   */
  refreshEnded(): void;
}

export function createPullGesture(): PullGesture {
  let phase: PullPhase = 'idle';
  let offset = 0;
  let startY: number | undefined;

  return {
    get phase() {
      return phase;
    },
    get offset() {
      return offset;
    },
    start(y, atTop) {
      if (phase === 'refreshing') return;
      startY = atTop ? y : undefined;
    },
    move(y) {
      if (startY === undefined || phase === 'refreshing') return false;
      const pulled = (y - startY) * RESISTANCE;
      if (pulled <= 0) {
        // Dragging up scrolls the list as usual; a later pull down starts from here.
        if (phase !== 'idle') {
          phase = 'idle';
          offset = 0;
        }
        startY = y;
        return false;
      }
      offset = Math.min(pulled, PULL_MAX_PX);
      phase = offset >= PULL_THRESHOLD_PX ? 'armed' : 'pulling';
      return true;
    },
    end() {
      startY = undefined;
      if (phase === 'armed') {
        phase = 'refreshing';
        offset = PULL_THRESHOLD_PX;
        return true;
      }
      if (phase === 'pulling') {
        phase = 'idle';
        offset = 0;
      }
      return false;
    },
    cancel() {
      startY = undefined;
      if (phase === 'pulling' || phase === 'armed') {
        phase = 'idle';
        offset = 0;
      }
    },
    refreshEnded() {
      if (phase !== 'refreshing') return;
      phase = 'idle';
      offset = 0;
    },
  };
}
