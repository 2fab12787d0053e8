/*
 * Runs the work queue without real time: `job` makes generators that move a shared counter by one
 * per step, and `manualQueue` gives that counter to the queue as its clock and keeps scheduled
 * slices in an array until a test runs them. Slice lengths are therefore exact step counts, and
 * the order in `log` is fully predictable. The counter is never reset between tests, which is
 * harmless as long as only differences in it matter.
 */
import { describe, expect, it } from 'vitest';
import { createWorkQueue, type Job } from './workQueue';

// The queue's clock: every step of every job takes one unit of it.
let clock = 0;

/** A job of `steps` steps that records each step and its result under its name. */
function job(name: string, steps: number, log: string[], fail = false): Job<string> {
  // Yields between steps but not after the last: a job of 3 steps yields twice and returns its
  // name on the third call. A failing job throws in that last step, after the earlier ones were
  // logged.
  function* work(): Generator<void, string, void> {
    for (let i = 1; i < steps; i++) {
      clock++;
      log.push(`${name}.${i}`);
      yield;
    }
    clock++;
    if (fail) throw new Error(`${name} broke`);
    log.push(`${name}.${steps}`);
    return name;
  }
  return {
    steps: work(),
    done: (result) => log.push(`done ${result}`),
    failed: (error) => log.push(`failed ${(error as Error).message}`),
  };
}

/** A queue whose slices run when the test says, each allowed `stepsPerSlice` steps. */
function manualQueue(stepsPerSlice: number, maxPending = 3, maxShare = 1) {
  // Slices wait here for the test, and their delays are recorded but never waited for.
  const slices: Array<() => void> = [];
  const delays: number[] = [];
  const errors: unknown[] = [];
  const queue = createWorkQueue<string>({
    maxPendingPerOwner: maxPending,
    sliceMs: stepsPerSlice,
    maxShare,
    now: () => clock,
    schedule: (slice, delayMs) => {
      slices.push(slice);
      delays.push(delayMs);
    },
    onError: (error) => errors.push(error),
  });
  const runAll = () => {
    // Checks the length anew each time, since a slice that runs out of time schedules another.
    while (slices.length) slices.shift()!();
  };
  return { queue, slices, delays, runAll, errors };
}

describe('work queue', () => {
  it('takes one step per owner in turn, so a short job is not held up behind a long one', () => {
    // A slice of 100 holds all eight steps, so the order comes from the turns alone. An owner's
    // own jobs run one after the other: long2 starts only when long is done.
    const { queue, runAll } = manualQueue(100);
    const log: string[] = [];
    queue.submit('flooder', job('long', 4, log));
    queue.submit('flooder', job('long2', 2, log));
    queue.submit('reader', job('short', 2, log));
    runAll();
    expect(log).toEqual([
      'long.1',
      'short.1',
      'long.2',
      'short.2',
      'done short',
      'long.3',
      'long.4',
      'done long',
      'long2.1',
      'long2.2',
      'done long2',
    ]);
  });

  it('yields after each slice and picks up where it left off', () => {
    const { queue, slices } = manualQueue(3);
    const log: string[] = [];
    queue.submit('a', job('a', 5, log));
    expect(slices).toHaveLength(1);
    slices.shift()!();
    expect(log).toEqual(['a.1', 'a.2', 'a.3']);
    expect(slices).toHaveLength(1);
    slices.shift()!();
    expect(log).toEqual(['a.1', 'a.2', 'a.3', 'a.4', 'a.5', 'done a']);
    expect(slices).toHaveLength(0);
  });

  it('pauses between slices while work is backed up, to keep to its share of the time', () => {
    // A share of 0.25 means 3 units of work in every 12, hence 9 of rest. Seven steps make slices
    // of 3, 3 and 1.
    const { queue, slices, delays } = manualQueue(3, 3, 0.25);
    queue.submit('a', job('a', 7, []));
    slices.shift()!();
    slices.shift()!();
    slices.shift()!();
    // The first slice starts at once; each full slice of 3 is followed by 3 x 3 of rest, a last short one by none.
    expect(delays).toEqual([0, 9, 9]);
    expect(slices).toHaveLength(0);
  });

  it('refuses jobs beyond the per-owner limit without touching other owners', () => {
    // No slice is run in this test, so accepted jobs stay pending and the third one meets the
    // limit of 2.
    const { queue } = manualQueue(100, 2);
    const log: string[] = [];
    expect([1, 2, 3].map((i) => queue.submit('a', job(`a${i}`, 1, log)))).toEqual([true, true, false]);
    expect(queue.submit('b', job('b', 1, log))).toBe(true);
    expect([queue.pending('a'), queue.pending('b')]).toEqual([2, 1]);
  });

  it('reports a failing job, and a throwing callback, and carries on with the rest', () => {
    const { queue, runAll, errors } = manualQueue(100);
    const log: string[] = [];
    queue.submit('a', job('broken', 2, log, true));
    queue.submit('a', {
      ...job('rude', 1, log),
      // Throws in place of logging, so "done rude" is missing from the log and the error goes to
      // `onError`, not to the job's `failed`.
      done: () => {
        throw new Error('emit failed');
      },
    });
    queue.submit('b', job('fine', 1, log));
    runAll();
    expect(log).toEqual(['broken.1', 'fine.1', 'done fine', 'failed broken broke', 'rude.1']);
    expect(errors).toEqual([new Error('emit failed')]);
  });

  it('answers nothing of a dropped owner, even when dropped by its own callback', () => {
    const { queue, runAll } = manualQueue(100);
    const log: string[] = [];
    queue.submit('gone', job('g1', 3, log));
    queue.submit('gone', job('g2', 1, log));
    // Drops its owner while the queue is still handling that owner's finished job; c2 must then
    // never start.
    queue.submit('cut', { ...job('c1', 1, log), done: () => queue.drop('cut') });
    queue.submit('cut', job('c2', 1, log));
    queue.drop('gone');
    runAll();
    expect(log).toEqual(['c1.1']);
    expect([queue.pending('gone'), queue.pending('cut')]).toEqual([0, 0]);
  });
});
