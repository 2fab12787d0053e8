/*
 * Drives the gesture with bare y positions, no DOM, and reads phase and offset back after the
 * calls. The resistance of 0.5 halves every drag, so the threshold of 56 takes 112 px of finger
 * travel.
 */
import { describe, expect, it } from 'vitest';
import { createPullGesture, PULL_MAX_PX, PULL_THRESHOLD_PX } from './pullGesture';

describe('the pull-to-refresh gesture', () => {
  it('refreshes when let go past the threshold, and stays out until the refresh has ended', () => {
    const pull = createPullGesture();
    pull.start(100, true);
    // A drag of 122 px counts as 61, just past 56; on release the offset settles from 61 back to
    // 56.
    expect(pull.move(100 + PULL_THRESHOLD_PX * 2 + 10)).toBe(true);
    expect(pull.phase).toBe('armed');
    expect(pull.end()).toBe(true);
    expect([pull.phase, pull.offset]).toEqual(['refreshing', PULL_THRESHOLD_PX]);
    pull.start(100, true);
    // The second start was ignored because a refresh is running, so this move has nothing to pull.
    expect(pull.move(400)).toBe(false);
    pull.refreshEnded();
    expect([pull.phase, pull.offset]).toEqual(['idle', 0]);
  });

  it('springs back without a refresh when let go short of the threshold', () => {
    const pull = createPullGesture();
    pull.start(0, true);
    // 56 px of travel is only 28 after resistance.
    pull.move(PULL_THRESHOLD_PX);
    expect(pull.phase).toBe('pulling');
    expect(pull.end()).toBe(false);
    expect([pull.phase, pull.offset]).toEqual(['idle', 0]);
  });

  it('leaves a drag to the list when it starts below the top or moves up', () => {
    const pull = createPullGesture();
    pull.start(0, false);
    expect(pull.move(300)).toBe(false);
    expect(pull.end()).toBe(false);
    pull.start(200, true);
    // Moving up resets the starting point to 150. The next move covers 110 px from there, which
    // counts as 55, one short of arming.
    expect(pull.move(150)).toBe(false);
    // Back down from the turning point: the pull counts from there, not from the first touch.
    expect(pull.move(150 + 2 * PULL_THRESHOLD_PX - 2)).toBe(true);
    expect(pull.phase).toBe('pulling');
  });

  it('never comes out further than its maximum', () => {
    const pull = createPullGesture();
    pull.start(0, true);
    // Half of 10,000 would be 5,000; the cap holds it at 96.
    pull.move(10_000);
    expect(pull.offset).toBe(PULL_MAX_PX);
  });

  it('shows nothing for a refresh the screen ran by itself', () => {
    const pull = createPullGesture();
    pull.refreshEnded();
    expect([pull.phase, pull.offset]).toEqual(['idle', 0]);
  });
});
