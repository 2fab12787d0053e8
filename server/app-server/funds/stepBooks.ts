/** The records of each kind of money step as the steps see them (./moneySteps.ts). */
import type { AccountOperationStore, OperationRow } from '../db/accountOperations';
import type { DepositRow, DepositStore } from '../db/deposits';
import type { TransferRow, TransferStore } from '../db/mt4Transfers';
import type { WithdrawalRow, WithdrawalStore } from '../db/withdrawals';
import type { MoneyStep, StepBooks } from './moneySteps';

/**
 * `cents` carries the direction of the money: positive adds to the MT4 balance, as here, and
 * negative takes from it. `since` is the time of the claim, or of creation for a row that has
 * none.
 */
export const depositStep = (d: DepositRow): MoneyStep => ({
  kind: 'deposit',
  number: d.bpnumber,
  memberId: d.member_id,
  login: d.mt4_login,
  on: 'balance',
  cents: d.cents,
  comment: `deposit ${d.bpnumber}`,
  since: d.claimed_at ?? d.created_at,
  note: d.note,
});

/**
 * Rows store the amount as asked for, so the sign is turned here: a withdrawal of 2500 cents
 * becomes a step of -2500. `number` is the withdrawal's own `account_number`, the key its store
 * looks it up by, while the MT4 account is `login`.
 */
export const withdrawalStep = (w: WithdrawalRow): MoneyStep => ({
  kind: 'withdrawal',
  number: w.account_number,
  memberId: w.member_id,
  login: w.mt4_login,
  on: 'balance',
  cents: -w.cents,
  comment: `withdrawal ${w.account_number}`,
  since: w.claimed_at ?? w.created_at,
  note: w.note,
});

/**
 * The direction is seen from MT4: 2500 cents "into" gives +2500, and any other direction gives
 * -2500 with an "out of MT4" comment. The sign and the wording must change together.
 */
export const transferStep = (t: TransferRow): MoneyStep => ({
  kind: 'transfer',
  number: t.number,
  memberId: t.member_id,
  login: t.mt4_login,
  on: 'balance',
  cents: t.direction === 'into' ? t.cents : -t.cents,
  comment: `${t.direction === 'into' ? 'into' : 'out of'} MT4 ${t.number}`,
  since: t.created_at,
  note: t.note,
});

/** An operator's operation: its id is its number, so its reference is "operation:<id>". */
export const operationStep = (o: OperationRow): MoneyStep => ({
  kind: 'operation',
  number: String(o.id),
  memberId: o.member_id,
  login: o.mt4_login,
  on: o.kind,
  cents: o.cents,
  comment: o.comment,
  since: o.decided_at ?? o.requested_at,
  note: o.note,
});

/**
 * Gives the four stores one shape, under keys that are the same words as each step's `kind`. Every
 * `settle` turns the store's answer into a boolean: a row means true, undefined means false.
 */
export function stepBooks(stores: {
  deposits: DepositStore;
  withdrawals: WithdrawalStore;
  transfers: TransferStore;
  accountOperations: AccountOperationStore;
}): StepBooks {
  const { deposits, withdrawals, transfers, accountOperations: operations } = stores;
  return {
    deposit: {
      underWay: async () => (await deposits.underWay()).map(depositStep),
      settle: async (number) => (await deposits.settle(number)) !== undefined,
      undo: (number, reason) => deposits.release(number, reason),
      note: (number, reason) => deposits.note(number, reason),
    },
    withdrawal: {
      underWay: async () => (await withdrawals.underWay()).map(withdrawalStep),
      settle: async (number) => (await withdrawals.settle(number)) !== undefined,
      // Undoing releases the withdrawal instead of failing it, so that after a refused debit it
      // waits for review again and can be approved once more.
      undo: (number, reason) => withdrawals.release(number, reason),
      note: (number, reason) => withdrawals.note(number, reason),
    },
    transfer: {
      underWay: async () => (await transfers.underWay()).map(transferStep),
      settle: async (number) => (await transfers.settle(number)) !== undefined,
      // A transfer has no review to go back to, so undoing it ends it as failed, with the reason.
      undo: (number, reason) => transfers.fail(number, reason),
      note: (number, reason) => transfers.note(number, reason),
    },
    operation: {
      underWay: async () => (await operations.underWay()).map(operationStep),
      // Turns back the `String(o.id)` of `operationStep`: id 42 travels as "42" and reaches the
      // store as 42. The calls below convert in the same way.
      settle: async (number) => (await operations.settle(Number(number))) !== undefined,
      undo: (number, reason) => operations.fail(Number(number), reason),
      note: (number, reason) => operations.note(Number(number), reason),
    },
  };
}
