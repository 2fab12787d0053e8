/*
 * Checks that a change of money whose answer is lost, late or refused ends up applied once or not
 * at all, with the record and the ledger agreeing. A scripted manager meets each call with the
 * next fate and keeps what it applied, which stands for the trading server's own truth. Each case
 * puts a step under way in a real database, runs it, and then lets recovery passes ask about its
 * reference and send the change again where needed. The assertions compare three places: the
 * record's status, the ledger rows and the operations applied.
 */
import { describe, expect, it } from 'vitest';
import type { BalanceOperation, OperationKind, ReferencedOperation } from '../../../protocol/managerApi';
import { managerAccount } from '../../../protocol/testing/wire';
import { appServerKit, captureAudit, captureLog } from '../../testing/appServer';
import type { AppDatabase } from '../db/database';
import { ManagerCallError, type ManagerClient } from '../manager/managerClient';
import { createMoneySteps, referenceOf, type MoneyStep, type StepKind } from './moneySteps';
import { depositStep, operationStep, stepBooks, transferStep, withdrawalStep } from './stepBooks';

const kit = appServerKit();
const LOGIN = 81_000_001;

/**
 * What happens to one call of the manager API: it is answered; it fails before anything is changed; its
 * answer is lost after the change was made; it never ends; or it is refused.
 */
type Fate = 'answer' | 'fail' | 'lose' | 'hang' | 'refuse';

/**
 * A middleware that applies each reference once per kind of operation, meeting its calls with the fates
 * given, in order.
 */
function scriptedManager(script: readonly Fate[]) {
  // Copied because the calls shift fates off the list, while the script tables are shared by the
  // cases of every kind.
  const fates = [...script];
  const applied: ReferencedOperation[] = [];
  const calls: string[] = [];
  // The balances are summed from the applied operations, so a change sent twice under one
  // reference shows up once here too.
  const sum = (kind: OperationKind) =>
    applied.filter((o) => o.kind === kind).reduce((a, o) => a + o.amount_cents, 0);
  const account = () =>
    managerAccount({
      login: LOGIN,
      name: 'member',
      balance_cents: 100_000 + sum('balance'),
      credit_cents: sum('credit'),
    });
  // Returns the change without making it, so that met() can decide by the fate whether it happens.
  // An operation without a reference leaves no trace, and the same reference may stand once under
  // each kind.
  const apply =
    (kind: OperationKind, { amount_cents, reference }: BalanceOperation) =>
    () => {
      if (reference && !applied.some((o) => o.kind === kind && o.reference === reference))
        applied.push({ kind, reference, amount_cents, comment: '', time: 0 });
    };
  // The order carries the meaning: the call is noted first, "fail" and "refuse" throw before the
  // change, and "lose" throws after it. "fail" and "lose" carry the same error code, so the caller
  // can't tell from it whether money moved. Once the script is used up, calls are answered.
  async function met<T>(what: string, change: () => void, answer: () => T): Promise<T> {
    calls.push(what);
    const fate = fates.shift() ?? 'answer';
    // Never settles, so only the caller's own deadline ends the wait.
    if (fate === 'hang') return new Promise<T>(() => {});
    if (fate === 'fail') throw new ManagerCallError('unavailable', 'manager API unreachable (TypeError)');
    if (fate === 'refuse') throw new ManagerCallError('refused', 'not enough free margin', 400);
    change();
    if (fate === 'lose') throw new ManagerCallError('unavailable', 'manager API unreachable (TimeoutError)');
    return answer();
  }
  const manager: ManagerClient = {
    openAccount: () => Promise.reject(new Error('not used')),
    getAccount: () => Promise.reject(new Error('not used')),
    balance: (_login, operation) => met('balance', apply('balance', operation), account),
    credit: (_login, operation) => met('credit', apply('credit', operation), account),
    // A question draws its fate from the same script as the changes, so a script has to count
    // both. It changes nothing, which makes "lose" the same as "fail" here.
    operations: (_login, reference) =>
      met(
        'operations',
        () => {},
        () => applied.filter((o) => reference === undefined || o.reference === reference),
      ),
  };
  return { manager, applied, calls };
}

/** A member with an MT4 account, 300.00 in the account balance here, and a bound card. */
async function member(db: AppDatabase): Promise<number> {
  const row = await db.members.insert('13900000001', 'no password');
  if (!row) throw new Error('no member');
  await db.memberMt4.link(row.id, { mt4_login: LOGIN, password_sealed: 'sealed' });
  // Gives the transfer into MT4 something to draw on. Its ref is not the number of a step under
  // test, so standing() leaves this row out.
  await db.ledger.add({ member_id: row.id, account: 'wallet', cents: 30_000, kind: 'outof_mt4', ref: 'MT0' });
  return row.id;
}

/** Every kind of step, and an operator's operation on the credit beside the one on the balance. */
type Case = StepKind | 'credit operation';
/**
 * "credit operation" is a case, not a kind of step: its step has the kind "operation". Expected
 * results are therefore looked up by case, records by the step's kind.
 */
const CASES: Case[] = ['deposit', 'withdrawal', 'transfer', 'operation', 'credit operation'];

/** Puts a step of the kind under way, as its route or the operator's approval does first. */
const UNDER_WAY: Record<Case, (db: AppDatabase, memberId: number) => Promise<MoneyStep>> = {
  async deposit(db, memberId) {
    const { bpnumber } = await db.deposits.start({
      bpnumber: await db.orderNumbers.next('BP'),
      member_id: memberId,
      mt4_login: LOGIN,
      cents: 5_000,
      rate_e4: 72_000,
      provider: 'counter',
      provider_ref: 'ref',
    });
    // The claim takes the order from waiting to paying; the step is built from the claimed row, as
    // when a provider reports the payment.
    const claimed = await db.deposits.claim(bpnumber);
    if (!claimed) throw new Error('not claimed');
    return depositStep(claimed);
  },
  async withdrawal(db, memberId) {
    const requested = await db.withdrawals.request(
      {
        account_number: await db.orderNumbers.next('TX'),
        member_id: memberId,
        mt4_login: LOGIN,
        cents: 2_000,
        rate_e4: 71_000,
        card_number: '6222021234567890128',
        bid: 1,
      },
      100_000,
    );
    const claimed = requested.ok
      ? await db.withdrawals.claim(requested.withdrawal.account_number)
      : undefined;
    if (!claimed) throw new Error('not claimed');
    return withdrawalStep(claimed);
  },
  // Has no claim: starting a transfer already puts it under way.
  async transfer(db, memberId) {
    const started = await db.transfers.start({
      number: await db.orderNumbers.next('MT'),
      member_id: memberId,
      mt4_login: LOGIN,
      direction: 'into',
      cents: 3_000,
    });
    if (!started.ok) throw new Error('not started');
    return transferStep(started.transfer);
  },
  // With waits false, adding the operation is enough to put it under way; no approval follows.
  async operation(db, memberId) {
    const row = await db.accountOperations.add({
      member_id: memberId,
      mt4_login: LOGIN,
      kind: 'balance',
      cents: -1_500,
      comment: 'Fee correction',
      requested_by: 'fred',
      waits: false,
    });
    return operationStep(row);
  },
  // Above the four-eyes amount: under way once the second operator approved it.
  async 'credit operation'(db, memberId) {
    const { id } = await db.accountOperations.add({
      member_id: memberId,
      mt4_login: LOGIN,
      kind: 'credit',
      cents: 200_000,
      comment: 'Campaign credit',
      requested_by: 'fred',
      waits: true,
    });
    const approved = await db.accountOperations.approve(id, 'fay');
    if (!approved) throw new Error('not approved');
    return operationStep(approved);
  },
};

/** Where the record of the step stands, and what the ledger moved for it. */
async function standing(db: AppDatabase, step: MoneyStep) {
  // A table of functions, so that only the query for the step's kind runs. An operation is
  // numbered by its row id, which is turned back from text.
  const status = await {
    deposit: async () => (await db.deposits.byNumber(step.number))?.status,
    withdrawal: async () => (await db.withdrawals.byNumber(step.number))?.status,
    transfer: async () => (await db.transfers.byNumber(step.number))?.status,
    operation: async () => (await db.accountOperations.byId(Number(step.number)))?.status,
  }[step.kind]();
  const moved = (await db.ledger.rows(step.memberId))
    .filter((r) => r.ref === step.number)
    .map((r) => [r.account, r.cents]);
  return { status, moved };
}

const SETTLED: Record<Case, Awaited<ReturnType<typeof standing>>> = {
  deposit: { status: 'paid', moved: [['mt4', 5_000]] },
  withdrawal: { status: 'paid', moved: [['mt4', -2_000]] },
  transfer: {
    status: 'done',
    moved: [
      ['mt4', 3_000],
      ['wallet', -3_000],
    ],
  },
  // An operator's credit operation moves the credit, not the balance.
  operation: { status: 'applied', moved: [['mt4', -1_500]] },
  'credit operation': { status: 'applied', moved: [['mt4_credit', 200_000]] },
};
/**
 * Where a refusal leaves the record: deposits and withdrawals return to waiting and can be claimed
 * again, while the others end as failed.
 */
const UNDONE: Record<Case, string> = {
  deposit: 'waiting',
  withdrawal: 'waiting',
  transfer: 'failed',
  operation: 'failed',
  'credit operation': 'failed',
};

async function setUp(kind: Case, fates: readonly Fate[]) {
  // The database and the steps read this one clock through closures, so later() ages the records
  // for both at once.
  let now = Date.UTC(2026, 11, 23, 2, 15);
  const db = await kit.database({ now: () => now });
  const { manager, applied, calls } = scriptedManager(fates);
  const audit = captureAudit();
  const steps = createMoneySteps({
    books: stepBooks(db),
    manager,
    audit: audit.audit,
    log: captureLog().logger,
    now: () => now,
    deadlineMs: 30,
  });
  // The step is only put under way here; each test decides when to run it, and no fate has been
  // used up yet.
  const step = await UNDER_WAY[kind](db, await member(db));
  return { db, steps, step, applied, calls, audit, later: (ms: number) => (now += ms) };
}

describe('a money step whose answer does not come', () => {
  /** What befalls the calls, in order, and how many recovery passes it takes to settle then. */
  const scripts: [string, Fate[], number][] = [
    ['the first answer is lost, the second one comes', ['lose'], 0],
    ['both answers are lost after the change', ['lose', 'lose'], 1],
    ['both calls fail before the change', ['fail', 'fail'], 1],
    ['both calls hang', ['hang', 'hang'], 1],
    // The question hangs; then the change is sent again and that answer is lost; then it is asked again.
    [
      'the question hangs, then the resent change loses its answers',
      ['fail', 'fail', 'hang', 'answer', 'lose', 'lose'],
      3,
    ],
  ];
  // A run sends the change twice before giving up. In the last script both tries fail; pass 1
  // hangs on the question; pass 2 learns that nothing was applied and resends twice, losing both
  // answers; pass 3 finds the change and settles.
  it.each(
    CASES.flatMap((kind) => scripts.map(([what, fates, passes]) => [kind, what, fates, passes] as const)),
  )('settles a %s once when %s, after %i recovery passes', async (kind, _what, fates, passes) => {
    const t = await setUp(kind, fates);
    const first = await t.steps.run(t.step);
    expect(first.kind).toBe(passes === 0 ? 'settled' : 'under way');
    // Before each pass the ledger must still be empty for the step, even when the trading server
    // has already applied the change: rows are written only when the step settles.
    for (let pass = 1; pass <= passes; pass += 1) {
      const now = await standing(t.db, t.step);
      expect(now.moved).toEqual([]);
      expect(now.status).not.toBe(SETTLED[kind].status);
      await t.steps.recoverAll({ all: true });
    }
    expect(await standing(t.db, t.step)).toEqual(SETTLED[kind]);
    // One entry, however often the change was sent: the last script sends it four times, and the
    // reference makes the fourth a repeat of the third.
    expect(t.applied).toEqual([
      expect.objectContaining({
        kind: kind === 'credit operation' ? 'credit' : 'balance',
        reference: referenceOf(t.step),
        amount_cents: t.step.cents,
      }),
    ]);
    // Once settled nothing more is asked.
    const asked = t.calls.length;
    expect(await t.steps.recoverAll({ all: true })).toEqual({ settled: 0, refused: 0, underWay: 0 });
    expect(t.calls).toHaveLength(asked);
  });

  // The refusal may be believed because the question before it was answered with no such
  // operation, so neither of the two failed tries had moved money.
  it.each(CASES)('puts a %s back with the reason when the change sent again is refused', async (kind) => {
    const t = await setUp(kind, ['fail', 'fail', 'answer', 'refuse']);
    expect((await t.steps.run(t.step)).kind).toBe('under way');
    expect(await t.steps.recoverAll({ all: true })).toEqual({ settled: 0, refused: 1, underWay: 0 });
    expect(await standing(t.db, t.step)).toEqual({ status: UNDONE[kind], moved: [] });
    expect(t.audit.records().find((r) => r.audit === `${t.step.kind} refused`)).toMatchObject({
      order: t.step.number,
      reference: referenceOf(t.step),
      on: t.step.on,
      reason: 'the trading server refused it: not enough free margin',
    });
    expect(t.applied).toEqual([]);
  });

  it('keeps the reason under way, and leaves a young step to whoever drives it', async () => {
    const t = await setUp('withdrawal', ['fail', 'fail', 'hang']);
    await t.steps.run(t.step);
    expect((await t.db.withdrawals.byNumber(t.step.number))?.note).toMatch(/did not answer/);
    // Within the grace another process may still be at it.
    expect(await t.steps.recoverAll()).toEqual({ settled: 0, refused: 0, underWay: 1 });
    expect(t.calls).toEqual(['balance', 'balance']);
    // The clock moves past the grace, so the next pass does ask. The pass after it settles with
    // the clock unmoved, so a hanging question does not start the grace anew.
    t.later(20_000);
    expect(await t.steps.recoverAll()).toEqual({ settled: 0, refused: 0, underWay: 1 });
    expect(t.calls).toEqual(['balance', 'balance', 'operations']);
    expect(await t.steps.recoverAll()).toEqual({ settled: 1, refused: 0, underWay: 0 });
  });

  it('drives a step once at a time in one process', async () => {
    const t = await setUp('deposit', ['hang', 'hang']);
    // Not awaited, and driving() is asked in the same tick: the step has to be marked before run()
    // first waits, or a second caller could slip in between.
    const running = t.steps.run(t.step);
    expect(t.steps.driving(t.step)).toBe(true);
    expect(await t.steps.recover(t.step)).toEqual({
      kind: 'under way',
      reason: 'it is being settled right now',
    });
    expect(await running).toMatchObject({ kind: 'under way' });
    expect(t.steps.driving(t.step)).toBe(false);
  });

  // Both errors meet the question, not the change. A refused secret tells nothing about the step,
  // so it must stay under way; an unknown account can't have applied anything, so sending again is
  // allowed.
  it.each<[string, ManagerCallError, { settled: number; refused: number; underWay: number }, string]>([
    [
      'refuses the secret: both stay under way, saying so',
      new ManagerCallError('unauthorized', 'unauthorized', 401),
      { settled: 0, refused: 0, underWay: 2 },
      'paying',
    ],
    [
      'does not know the account: both are sent again, and refused',
      new ManagerCallError('not_found', 'no such account', 404),
      { settled: 0, refused: 2, underWay: 0 },
      'waiting',
    ],
  ])('asks about every step when the trading server %s', async (_case, error, report, status) => {
    const db = await kit.database();
    const memberId = await member(db);
    const [deposit, withdrawal] = [
      await UNDER_WAY.deposit(db, memberId),
      await UNDER_WAY.withdrawal(db, memberId),
    ];
    const steps = createMoneySteps({
      books: stepBooks(db),
      manager: {
        ...scriptedManager(['refuse', 'refuse']).manager,
        // Replaces the scripted question, leaving the two "refuse" fates for the two changes sent
        // again.
        operations: () => Promise.reject(error),
      },
      audit: captureAudit().audit,
      log: captureLog().logger,
      now: Date.now,
    });
    // Counts of two show that trouble with the first step does not keep the pass from reaching the
    // second.
    expect(await steps.recoverAll({ all: true })).toEqual(report);
    expect([
      (await db.deposits.byNumber(deposit.number))?.status,
      (await db.withdrawals.byNumber(withdrawal.number))?.status,
    ]).toEqual([status, status]);
    if (status === 'paying')
      expect((await db.deposits.byNumber(deposit.number))?.note).toMatch(/neither .*: unauthorized$/);
  });

  it('leaves a step under way for the operator when the trading server holds another amount', async () => {
    const t = await setUp('deposit', ['fail', 'fail']);
    await t.steps.run(t.step);
    // Planted by hand under the step's reference: 49.99 where the record says 50.00. Settling
    // would write a ledger row that differs from what moved, and putting the order back would deny
    // a change that was made, so the step stays as it is with a note.
    t.applied.push({
      kind: 'balance',
      reference: referenceOf(t.step),
      amount_cents: 4_999,
      comment: '',
      time: 0,
    });
    expect(await t.steps.recoverAll({ all: true })).toEqual({ settled: 0, refused: 0, underWay: 1 });
    expect(await t.db.deposits.byNumber(t.step.number)).toMatchObject({
      status: 'paying',
      note: 'the trading server applied 49.99 under its reference, not the amount of the record',
    });
  });
});
