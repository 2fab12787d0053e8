/**
 * Every step that moves money beyond this server's own database has one shape: its record is committed
 * first in a state that says the step is under way; the change of the MT4 balance (or, for an operator's
 * credit operation, of its credit) is asked for under a reference naming that record, which the
 * middleware applies once at most; and the record settles with its ledger rows in one transaction with
 * the answer. A step whose answer never came stays under way with the reason, and `recover` drives it to
 * its end later: it asks the middleware about its reference, settles what was applied and sends again
 * what was not. Nothing is written after the money has moved but the settling transaction, which cannot
 * clash with anything.
 */
import type { AuditLog } from '../../auditLog';
import type { Logger } from '../../logger';
import type { OperationKind } from '../../../protocol/managerApi';
import { dollarsOfCents } from '../../../protocol/money';
import { ManagerCallError, wasUnanswered, type ManagerClient } from '../manager/managerClient';

/** A member's deposit, withdrawal or transfer, or an operator's balance or credit operation. */
export type StepKind = 'deposit' | 'withdrawal' | 'transfer' | 'operation';

export const STEP_KINDS: readonly StepKind[] = ['deposit', 'withdrawal', 'transfer', 'operation'];

/** A step whose record is under way. */
export interface MoneyStep {
  kind: StepKind;
  /** The order number; with the kind it is the reference the middleware applies the change under. */
  number: string;
  memberId: number;
  login: number;
  /** The account's figure it changes: the balance, or (an operator's credit operation) the credit. */
  on: OperationKind;
  /** The change of that figure: positive pays in. */
  cents: number;
  /** Names the order in the MT4 history. */
  comment: string;
  /** When it was put under way, ms. */
  since: number;
  /** Why it is still under way, once a try has ended without the answer. */
  note: string;
}

/** How the records of one kind of step move on; each call is one transaction of the store. */
export interface StepBook {
  underWay(): Promise<MoneyStep[]>;
  /** The change was made: the record settles with its ledger rows. False when it had settled already. */
  settle(number: string): Promise<boolean>;
  /** The change was refused, so nothing moved: the record goes back (waiting, or failed) with why. */
  undo(number: string, reason: string): Promise<boolean>;
  /** Still under way: why. */
  note(number: string, reason: string): Promise<void>;
}

export type StepBooks = Readonly<Record<StepKind, StepBook>>;

export type StepOutcome =
  | { kind: 'settled' }
  /** Not made, and known not to be: the record went back. */
  | { kind: 'refused'; reason: string }
  /** Whether it was made is not known yet: the record stays under way for the recovery. */
  | { kind: 'under way'; reason: string };

export interface RecoveryReport {
  settled: number;
  refused: number;
  /** Left under way: the middleware did not answer, or the step is being driven right now. */
  underWay: number;
}

export interface MoneySteps {
  /** Drives a step whose record was just put under way to its end, or leaves it under way with why. */
  run(step: MoneyStep): Promise<StepOutcome>;
  /** Drives a step left under way to its end: asks the middleware about it, then settles or sends again. */
  recover(step: MoneyStep): Promise<StepOutcome>;
  /**
   * One pass over every step under way. Steps younger than the grace are left to whoever is driving them
   * (another process, such as the operator's command), unless `all`: at start-up nobody is.
   */
  recoverAll(options?: { all?: boolean }): Promise<RecoveryReport>;
  /** Whether this process is driving the step right now. */
  driving(step: Pick<MoneyStep, 'kind' | 'number'>): boolean;
}

/** How long a step under way is left to the process that put it under way before the recovery takes it. */
export const STEP_GRACE_MS = 15_000;
/** A call that takes longer counts as unanswered, even from a client that never gives up by itself. */
export const CALL_DEADLINE_MS = 10_000;

export const STEP_REASONS = {
  unanswered: 'the trading server did not answer; it is asked again until it does',
  driving: 'it is being settled right now',
  conflict: (message: string) => `the trading server holds another amount under its reference: ${message}`,
  unsettled: (message: string) =>
    `the trading server answered with neither the change nor a refusal: ${message}`,
  mismatch: (cents: number) =>
    `the trading server applied ${dollarsOfCents(cents).toFixed(2)} under its reference, not the amount of the record`,
  refused: (message: string) => `the trading server refused it: ${message}`,
} as const;

export const referenceOf = (step: Pick<MoneyStep, 'kind' | 'number'>): string =>
  `${step.kind}:${step.number}`;

export interface MoneyStepsDeps {
  books: StepBooks;
  manager: ManagerClient;
  audit: AuditLog;
  log: Logger;
  now: () => number;
  graceMs?: number;
  deadlineMs?: number;
}

class Unanswered extends Error {}

/** The call's answer, or Unanswered when none came (in time). */
async function answerOf<T>(call: () => Promise<T>, deadlineMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Unanswered('no answer in time')), deadlineMs);
  });
  try {
    return await Promise.race([call(), deadline]);
  } catch (error) {
    throw wasUnanswered(error) ? new Unanswered(error instanceof Error ? error.message : 'no answer') : error;
  } finally {
    clearTimeout(timer);
  }
}

/** A refusal of the middleware that says nothing was changed, as opposed to a clash of references. */
const isRefusal = (error: unknown): error is ManagerCallError =>
  error instanceof ManagerCallError &&
  (error.kind === 'refused' || error.kind === 'not_found') &&
  error.status !== 409;

export function createMoneySteps(deps: MoneyStepsDeps): MoneySteps {
  const { books, manager, audit, log, now } = deps;
  const graceMs = deps.graceMs ?? STEP_GRACE_MS;
  const deadlineMs = deps.deadlineMs ?? CALL_DEADLINE_MS;
  const inFlight = new Set<string>();

  const fieldsOf = (step: MoneyStep) => ({
    order: step.number,
    reference: referenceOf(step),
    uid: step.memberId,
    login: step.login,
    on: step.on,
    amount: dollarsOfCents(step.cents),
  });

  async function settled(step: MoneyStep, extra: Record<string, unknown> = {}): Promise<StepOutcome> {
    await books[step.kind].settle(step.number);
    audit.record(`${step.kind} settled`, { ...fieldsOf(step), ...extra });
    return { kind: 'settled' };
  }

  async function leftUnderWay(step: MoneyStep, reason: string): Promise<StepOutcome> {
    await books[step.kind].note(step.number, reason);
    audit.record(`${step.kind} under way`, { ...fieldsOf(step), reason });
    return { kind: 'under way', reason };
  }

  /** Asks for the change; a call whose answer was lost is asked again at once, under the same reference. */
  async function send(step: MoneyStep): Promise<StepOutcome> {
    const operation = { amount_cents: step.cents, comment: step.comment, reference: referenceOf(step) };
    const call = () =>
      step.on === 'credit' ? manager.credit(step.login, operation) : manager.balance(step.login, operation);
    const change = () => answerOf(call, deadlineMs);
    // Before the call: should the process die during it, the trail shows what was asked.
    audit.record(`${step.kind} sent`, fieldsOf(step));
    try {
      const account = await change().catch((error: unknown) => {
        if (error instanceof Unanswered) return change();
        throw error;
      });
      return await settled(step, {
        balance: dollarsOfCents(account.balance_cents),
        ...(step.on === 'credit' ? { credit: dollarsOfCents(account.credit_cents) } : {}),
      });
    } catch (error) {
      if (error instanceof Unanswered) return leftUnderWay(step, STEP_REASONS.unanswered);
      if (isRefusal(error)) {
        const reason = STEP_REASONS.refused(error.message);
        await books[step.kind].undo(step.number, reason);
        audit.record(`${step.kind} refused`, { ...fieldsOf(step), reason });
        return { kind: 'refused', reason };
      }
      // A clash of references, or a refused secret: for an operator to look into, so it stays under way.
      const message = error instanceof Error ? error.message : String(error);
      log.error({ err: error, order: step.number }, 'a money step was neither made nor refused');
      const clash = error instanceof ManagerCallError && error.status === 409;
      return leftUnderWay(step, clash ? STEP_REASONS.conflict(message) : STEP_REASONS.unsettled(message));
    }
  }

  /** What the middleware holds under the step's reference: its amount, none, or Unanswered. */
  async function appliedCents(step: MoneyStep): Promise<number | undefined> {
    const reference = referenceOf(step);
    const found = await answerOf(() => manager.operations(step.login, reference), deadlineMs);
    return found.find((o) => o.kind === step.on && o.reference === reference)?.amount_cents;
  }

  /** Runs work for the step unless this process is at it already. */
  async function driven(step: MoneyStep, work: () => Promise<StepOutcome>): Promise<StepOutcome> {
    const key = referenceOf(step);
    if (inFlight.has(key)) return { kind: 'under way', reason: STEP_REASONS.driving };
    inFlight.add(key);
    try {
      return await work();
    } finally {
      inFlight.delete(key);
    }
  }

  async function recoverStep(step: MoneyStep): Promise<StepOutcome> {
    let applied: number | undefined;
    try {
      applied = await appliedCents(step);
    } catch (error) {
      if (error instanceof Unanswered) return leftUnderWay(step, STEP_REASONS.unanswered);
      // An account the middleware does not know holds no operation: sending it again gets its refusal.
      if (!(error instanceof ManagerCallError && error.kind === 'not_found')) {
        log.error({ err: error, order: step.number }, 'a money step under way could not be asked about');
        return leftUnderWay(
          step,
          STEP_REASONS.unsettled(error instanceof Error ? error.message : String(error)),
        );
      }
    }
    if (applied === undefined) return send(step);
    if (applied !== step.cents) return leftUnderWay(step, STEP_REASONS.mismatch(applied));
    return settled(step, { recovered: true });
  }

  const recover = (step: MoneyStep) => driven(step, () => recoverStep(step));

  return {
    run: (step) => driven(step, () => send(step)),
    recover,
    async recoverAll({ all = false } = {}) {
      const report: RecoveryReport = { settled: 0, refused: 0, underWay: 0 };
      const before = now() - graceMs;
      for (const kind of STEP_KINDS) {
        for (const step of await books[kind].underWay()) {
          if (!all && step.since > before) {
            report.underWay += 1;
            continue;
          }
          const outcome = await recover(step);
          if (outcome.kind === 'settled') report.settled += 1;
          else if (outcome.kind === 'refused') report.refused += 1;
          else report.underWay += 1;
        }
      }
      return report;
    },
    driving: (step) => inFlight.has(referenceOf(step)),
  };
}
