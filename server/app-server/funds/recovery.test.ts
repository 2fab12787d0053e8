/*
 * Runs `startRecovery` on a real 10 ms timer against hand-made steps, and reads what it reports
 * from a captured log. The first case holds each pass open until the test releases it, so overlap
 * and stopping can be observed; the second makes the first pass throw. Only `recoverAll` matters
 * here, so `run` and `recover` reject if anything calls them.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../testing/appServer';
import type { MoneySteps, RecoveryReport } from './moneySteps';
import { startRecovery } from './recovery';

const NOTHING: RecoveryReport = { settled: 0, refused: 0, underWay: 0 };

/** Steps whose passes are noted and end only when released. */
function heldPasses() {
  const passes: { all: boolean; release: (report?: RecoveryReport) => void }[] = [];
  const steps: MoneySteps = {
    run: () => Promise.reject(new Error('not used')),
    recover: () => Promise.reject(new Error('not used')),
    driving: () => false,
    recoverAll: ({ all = false } = {}) =>
      new Promise((resolve) => passes.push({ all, release: (report = NOTHING) => resolve(report) })),
  };
  return { steps, passes };
}

/**
 * Polls every 5 ms and sets no limit of its own: a condition that never holds ends as a test
 * timeout.
 */
const until = async (holds: () => boolean) => {
  while (!holds()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('the recovery of steps under way', () => {
  it('takes every step at start-up, then passes one at a time, and stops after the pass running', async () => {
    const { steps, passes } = heldPasses();
    const log = captureLog();
    const recovery = startRecovery(steps, log.logger, 10);
    // No wait is needed, because the start-up pass begins inside `startRecovery` itself, before
    // the timer's first tick.
    expect(passes.map((p) => p.all)).toEqual([true]);
    // A slow pass makes passes longer, never more at once.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(passes).toHaveLength(1);
    passes[0]?.release({ settled: 2, refused: 1, underWay: 0 });
    // A second pass proves the first one's report is already logged, since `running` is cleared
    // only after reporting.
    await until(() => passes.length === 2);
    expect(passes[1]?.all).toBe(false);
    expect(log.records()).toContainEqual(
      expect.objectContaining({
        msg: 'money steps under way driven on',
        settled: 2,
        refused: 1,
        startUp: true,
      }),
    );

    let stopped = false;
    const stopping = recovery.stop().then(() => (stopped = true));
    await new Promise((resolve) => setTimeout(resolve, 30));
    // `stop()` must still be pending here, as the second pass has not been released.
    expect(stopped).toBe(false);
    passes[1]?.release();
    await stopping;
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(passes).toHaveLength(2);
  });

  it('logs a pass that fails and goes on with the next', async () => {
    const log = captureLog();
    let calls = 0;
    const steps: MoneySteps = {
      run: () => Promise.reject(new Error('not used')),
      recover: () => Promise.reject(new Error('not used')),
      driving: () => false,
      recoverAll: async () => {
        calls += 1;
        if (calls === 1) throw new Error('database is locked');
        return NOTHING;
      },
    };
    const recovery = startRecovery(steps, log.logger, 10);
    // A second call can come only if the failed pass also cleared `running`; otherwise every later
    // tick would return early.
    await until(() => calls >= 2);
    await recovery.stop();
    expect(log.records()).toContainEqual(
      expect.objectContaining({ msg: 'a recovery pass failed', level: 50 }),
    );
  });
});
