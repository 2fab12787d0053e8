/*
 * Checks the queue's scheduling exactly, by replacing time and the event loop: each job step moves
 * `clock` by one unit, and slices pile up in an array until a test runs them. `job` writes steps
 * and results to a log, and the order of that log is what most tests compare. `clock` is shared
 * and never reset, so tests may rely on differences in it but not on its value.
 */
import { describe, expect, it } from 'vitest';
import { createWorkQueue, type Job } from './workQueue';

// The queue's clock: every step of every job takes one unit of it.
let clock = 0;

/** A job of `steps` steps that records each step and its result under its name. */
function job(name: string, steps: number, log: string[], fail = false): Job<string> {
  // Yields after every step but the last, so `steps` calls of next() finish it: a job of 5 yields
  // four times and returns on the fifth. A failing job throws on its last step, after the earlier
  // ones were logged.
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
function manualQueue(stepsPerSlice: number, maxPending = 3, usageHalfLifeMs = 1e9) {
  // The default half-life of 1e9 units is so long that use hardly decays within a test; only the
  // test about forgetting passes a short one.
  const slices: Array<() => void> = [];
  const errors: unknown[] = [];
  const queue = createWorkQueue<string>({
    maxPendingPerOwner: maxPending,
    sliceMs: stepsPerSlice,
    usageHalfLifeMs,
    now: () => clock,
    schedule: (slice) => void slices.push(slice),
    onError: (error) => errors.push(error),
  });
  const runAll = () => {
    // Reads the length anew each round, since a slice that leaves owners waiting schedules the
    // next one while it runs.
    while (slices.length) slices.shift()!();
  };
  const runSlice = () => slices.shift()!();
  return { queue, slices, runAll, runSlice, errors };
}

describe('work queue', () => {
  it('runs a lone owner’s jobs slice after slice with no pause, each answer ending its slice', () => {
    const { queue, slices, runSlice } = manualQueue(3);
    const log: string[] = [];
    queue.submit('a', job('a', 5, log));
    queue.submit('a', job('b', 2, log));
    const slicesRun: string[][] = [];
    while (slices.length > 0) {
      const before = log.length;
      runSlice();
      slicesRun.push(log.slice(before));
    }
    // The second slice stops after two of its three units because an answer ends a slice, so b
    // starts only in the third.
    expect(slicesRun).toEqual([
      ['a.1', 'a.2', 'a.3'],
      ['a.4', 'a.5', 'done a'],
      ['b.1', 'b.2', 'done b'],
    ]);
  });

  it('holds a quiet owner’s job up by at most the slice under way, however many jobs a flooder queued', () => {
    const { queue, runAll } = manualQueue(4, 32);
    const flood: string[] = [];
    let askedAt = NaN;
    // NaN fails both comparisons below, so a reader that is never answered cannot pass.
    let took = NaN;
    // A job of 6 steps asked for in the middle of one of the flooder's slices, as a request arrives.
    function* asking(): Generator<void, string, void> {
      for (let i = 0; i < 5; i++) {
        clock++;
        yield;
      }
      // Reached on the sixth step, the second of the flooder's second slice. That step costs 1
      // more unit and its answer ends the slice; the reader, with no use yet, then takes slices of
      // 4 and 2 steps, so `took` comes to 7.
      askedAt = clock;
      queue.submit('reader', { ...job('read', 6, []), done: () => (took = clock - askedAt) });
      clock++;
      return 'asking';
    }
    queue.submit('flooder', { steps: asking(), done: () => {}, failed: () => {} });
    for (let i = 0; i < 31; i++) queue.submit('flooder', job(`flood${i}`, 12, flood));
    runAll();
    expect(took).toBeGreaterThanOrEqual(6);
    expect(took).toBeLessThanOrEqual(6 + 4);
    expect(flood.filter((line) => line.startsWith('done'))).toHaveLength(31);
  });

  it('lets two busy owners take the slices in turn', () => {
    const { queue, runAll } = manualQueue(2, 4);
    const log: string[] = [];
    queue.submit('a', job('a', 6, log));
    queue.submit('b', job('b', 6, log));
    runAll();
    // After two units each, a's use is the older and has decayed a hair more, so a is picked again
    // and the turns alternate.
    expect(log.filter((line) => !line.startsWith('done'))).toEqual([
      'a.1',
      'a.2',
      'b.1',
      'b.2',
      'a.3',
      'a.4',
      'b.3',
      'b.4',
      'a.5',
      'a.6',
      'b.5',
      'b.6',
    ]);
  });

  it('remembers what an owner used after its queue ran dry, so asking one job at a time wins nothing', () => {
    const { queue, runAll } = manualQueue(2, 4);
    const log: string[] = [];
    queue.submit('heavy', job('h1', 8, log));
    runAll();
    queue.submit('heavy', job('h2', 4, log));
    queue.submit('light', job('l1', 4, log));
    runAll();
    // By order of arrival h2 would win. But heavy still carries about 8 units from h1, while light
    // is picked at 0 and again at 2, and is finished by then.
    expect(log.indexOf('done l1')).toBeLessThan(log.indexOf('done h2'));
  });

  it('forgets an owner’s use as time passes', () => {
    const { queue, runAll } = manualQueue(2, 4, 10);
    const log: string[] = [];
    queue.submit('earlier', job('e1', 8, log));
    queue.submit('later', job('l1', 2, log));
    runAll();
    // A hundred half-lives push both owners under the queue's negligible limit, where use counts
    // as exactly 0. Without that cut-off the tiny remainders would still be compared, and arrival
    // order would not decide.
    clock += 1000;
    // Both have as good as nothing left of their use: the one that came first goes first.
    queue.submit('earlier', job('e2', 2, log));
    queue.submit('later', job('l2', 2, log));
    runAll();
    expect(log.slice(-6)).toEqual(['e2.1', 'e2.2', 'done e2', 'l2.1', 'l2.2', 'done l2']);
  });

  it('refuses jobs beyond the per-owner limit without touching other owners', () => {
    const { queue } = manualQueue(100, 2);
    const log: string[] = [];
    // No slice is run, so nothing leaves the queue: a3 meets two waiting jobs and is refused,
    // while b is counted separately.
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
      done: () => {
        throw new Error('emit failed');
      },
    });
    queue.submit('b', job('fine', 1, log));
    runAll();
    // The failure ends the first slice with a at 2 units, so b's job goes before a's second. A
    // throw from done() goes to `onError` and not to that job's failed(), hence no line after
    // "rude.1".
    expect(log).toEqual(['broken.1', 'failed broken broke', 'fine.1', 'done fine', 'rude.1']);
    expect(errors).toEqual([new Error('emit failed')]);
  });

  it('answers nothing of a dropped owner, even when dropped by its own callback', () => {
    const { queue, runAll } = manualQueue(100);
    const log: string[] = [];
    queue.submit('gone', job('g1', 3, log));
    queue.submit('gone', job('g2', 1, log));
    // Drops the owner while the queue is still inside its slice; the queue must then not put it
    // back in line, or c2 would run.
    queue.submit('cut', { ...job('c1', 1, log), done: () => queue.drop('cut') });
    queue.submit('cut', job('c2', 1, log));
    queue.drop('gone');
    runAll();
    expect(log).toEqual(['c1.1']);
    expect([queue.pending('gone'), queue.pending('cut')]).toEqual([0, 0]);
  });
});
