/**
 * The recovery of money steps left under way (./moneySteps.ts): one pass over all of them at start-up,
 * when nothing of this process is under way yet, then a pass every few seconds for steps whose answer was
 * lost since, and for those another process (the operator's command) left behind.
 */
import type { Logger } from '../../logger';
import type { MoneySteps, RecoveryReport } from './moneySteps';

/** How often the recovery looks for steps under way. */
export const RECOVERY_EVERY_MS = 5_000;

export interface RecoveryLoop {
  /** Resolves once a pass that is running has ended; none starts after. */
  stop(): Promise<void>;
}

export function startRecovery(steps: MoneySteps, log: Logger, everyMs = RECOVERY_EVERY_MS): RecoveryLoop {
  let running: Promise<void> | undefined;
  let stopped = false;

  const report = (done: RecoveryReport, startUp: boolean) => {
    if (done.settled + done.refused > 0 || (startUp && done.underWay > 0))
      log.info({ ...done, startUp }, 'money steps under way driven on');
  };

  function pass(startUp: boolean): void {
    // One pass at a time: a slow middleware makes passes longer, never more.
    if (running || stopped) return;
    running = steps
      .recoverAll({ all: startUp })
      .then((done) => report(done, startUp))
      .catch((error: unknown) => log.error({ err: error }, 'a recovery pass failed'))
      .finally(() => (running = undefined));
  }

  pass(true);
  const timer = setInterval(() => pass(false), everyMs);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
