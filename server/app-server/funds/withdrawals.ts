/**
 * Withdrawals: a member asks for an amount up to what the MT4 account can give (its free margin, less
 * what is already asked for), to the bound card; the request waits for review. An operator approves it,
 * which debits the MT4 balance through the manager API, once, unless the free margin no longer covers
 * it; or rejects it with a note. An approval whose answer was lost stays under way until the recovery,
 * or the operator's next approval, settles it.
 */
import type { AuditLog } from '../../auditLog';
import type { Logger } from '../../logger';
import type { BankCardStore } from '../db/bankCards';
import type { Member } from '../db/members';
import type { OrderNumbers } from '../db/orderNumbers';
import type { WithdrawalRow, WithdrawalStore } from '../db/withdrawals';
import type { ManagerClient } from '../manager/managerClient';
import { readMt4Account, type Mt4Accounts } from './mt4Accounts';
import type { KeyedLocks } from '../db/engine/locks';
import type { MoneySteps, StepOutcome } from './moneySteps';
import { withdrawalStep } from './stepBooks';
import { dollarsOfCents } from '../../../protocol/money';
import { centsOfText, dollarText } from './money';

export const WITHDRAWAL_TEXTS = {
  noAmount: '请输入提现金额',
  badAmount: '提现金额须为大于0、最多两位小数的数字',
  noCard: '请先绑定银行卡',
  unavailable: '交易账户暂时无法查询，请稍后再试',
  // Takes what is left in cents, which is negative when open requests exceed the free margin:
  // 10000 free less 12000 asked for gives -2000, shown as 0.
  overFreeMargin: (availableCents: number) =>
    `提现金额超过可用资金，当前最多可提现 ${dollarText(Math.max(0, availableCents))}`,
} as const;

export type ReviewResult =
  | { ok: true; withdrawal: WithdrawalRow }
  /** Nothing changed, or the debit was refused and it waits for review again; `note` says which. */
  | { ok: false; underWay: false; note: string }
  /** The debit is under way: whether it was made is not known yet. */
  | { ok: false; underWay: true; note: string };

export type RequestResult = { ok: true } | { ok: false; info: string };

export interface WithdrawalRequests {
  /** A member's request, from the amount as typed. */
  request(member: Member, amount: string | undefined): Promise<RequestResult>;
}

export interface WithdrawalReview {
  approve(accountNumber: string): Promise<ReviewResult>;
  reject(accountNumber: string, note: string): Promise<ReviewResult>;
}

export interface WithdrawalRequestsDeps {
  store: WithdrawalStore;
  manager: ManagerClient;
  audit: AuditLog;
  log: Logger;
  cards: BankCardStore;
  accounts: Mt4Accounts;
  /** A member's requests one after another, across every process: each checks what the others ask for. */
  locks: KeyedLocks;
  withdrawRateE4: number;
  numbers: OrderNumbers;
}

export function createWithdrawalRequests(deps: WithdrawalRequestsDeps): WithdrawalRequests {
  const { store, cards, accounts, locks, audit, numbers } = deps;
  return {
    async request(member, amount) {
      if (amount === undefined) return { ok: false, info: WITHDRAWAL_TEXTS.noAmount };
      const cents = centsOfText(amount);
      if (cents === undefined || cents <= 0) return { ok: false, info: WITHDRAWAL_TEXTS.badAmount };
      const card = await cards.cardOf(member.id);
      if (!card) return { ok: false, info: WITHDRAWAL_TEXTS.noCard };
      // Outside the money lock: a first ask opens the account under a lock of its own, never held in another.
      const { login } = await accounts.of(member);
      return locks.hold('member money', member.id, async (): Promise<RequestResult> => {
        const free = (await readMt4Account(deps.manager, deps.log, login))?.margin_free_cents;
        if (free === undefined) return { ok: false, info: WITHDRAWAL_TEXTS.unavailable };
        const requested = await store.request(
          {
            account_number: await numbers.next('TX'),
            member_id: member.id,
            mt4_login: login,
            cents,
            rate_e4: deps.withdrawRateE4,
            card_number: card.number,
            bid: card.bid,
          },
          free,
        );
        if (!requested.ok)
          return { ok: false, info: WITHDRAWAL_TEXTS.overFreeMargin(requested.availableCents) };
        audit.record('withdrawal requested', {
          order: requested.withdrawal.account_number,
          uid: member.id,
          login,
          amount: dollarsOfCents(cents),
        });
        return { ok: true };
      });
    },
  };
}

export interface WithdrawalReviewDeps {
  store: WithdrawalStore;
  steps: MoneySteps;
  audit: AuditLog;
}

const STATUS_WORDS = {
  waiting: 'is waiting for review',
  paying: 'is being paid: its debit is under way',
  paid: 'was paid already',
  rejected: 'was rejected already',
} as const;

/** The operator's decisions: each request names its MT4 account, so no member's account is looked up. */
export function createWithdrawalReview({ store, steps, audit }: WithdrawalReviewDeps): WithdrawalReview {
  const refused = (note: string): ReviewResult => ({ ok: false, underWay: false, note });

  /** Where the withdrawal stands once its debit has run or is running. */
  async function outcomeOf(accountNumber: string, outcome: StepOutcome): Promise<ReviewResult> {
    if (outcome.kind === 'refused') return refused(`${outcome.reason}; it waits for review again`);
    if (outcome.kind === 'under way')
      return { ok: false, underWay: true, note: `its debit is under way: ${outcome.reason}` };
    const row = await store.byNumber(accountNumber);
    if (row?.status === 'paid') return { ok: true, withdrawal: row };
    return refused(`withdrawal ${accountNumber} ${row ? STATUS_WORDS[row.status] : 'is gone'}`);
  }

  return {
    async approve(accountNumber) {
      const row = await store.byNumber(accountNumber);
      if (!row) return refused(`there is no withdrawal ${accountNumber}`);
      // Left under way by an approval whose answer was lost: this one drives it to its end. Should
      // another process be at it too, the reference makes the debit once and the record settles once.
      if (row.status === 'paying') return outcomeOf(accountNumber, await steps.recover(withdrawalStep(row)));
      const claimed = row.status === 'waiting' ? await store.claim(accountNumber) : undefined;
      if (!claimed) return refused(`withdrawal ${accountNumber} ${STATUS_WORDS[row.status]}`);
      // The trading server itself refuses a debit the free margin no longer covers. Reading the free margin
      // here first would refuse a debit made before whose answer was lost: what it took no longer shows free.
      return outcomeOf(accountNumber, await steps.run(withdrawalStep(claimed)));
    },

    async reject(accountNumber, note) {
      const row = await store.byNumber(accountNumber);
      if (!row) return refused(`there is no withdrawal ${accountNumber}`);
      const withdrawal = row.status === 'waiting' ? await store.reject(accountNumber, note) : undefined;
      if (!withdrawal) {
        const status = (await store.byNumber(accountNumber))?.status ?? row.status;
        return refused(`withdrawal ${accountNumber} ${STATUS_WORDS[status]}`);
      }
      audit.record('withdrawal rejected', {
        order: accountNumber,
        uid: withdrawal.member_id,
        amount: dollarsOfCents(withdrawal.cents),
        note,
      });
      return { ok: true, withdrawal };
    },
  };
}
