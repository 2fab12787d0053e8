/**
 * Withdrawals: a member asks for an amount up to what the MT4 account can give (its free margin, less
 * what is already asked for), to the bound card; the request waits for review. An operator approves it,
 * which debits the MT4 balance through the manager API, once, unless the free margin no longer covers
 * it; or rejects it with a note.
 */
import type { AuditLog } from '../../auditLog';
import type { Logger } from '../../logger';
import type { BankCardStore } from '../db/bankCards';
import type { Member } from '../db/members';
import type { WithdrawalRow, WithdrawalStore } from '../db/withdrawals';
import { ManagerCallError, type ManagerClient } from '../manager/managerClient';
import type { Mt4Accounts } from './mt4Accounts';
import { orderNumber } from './fundsSettings';
import { changeMt4Balance } from './mt4Balance';
import type { MemberQueue } from './memberQueue';
import { centsOfDollars, centsOfText, dollarText, dollarsOf } from './money';

export const WITHDRAWAL_TEXTS = {
  noAmount: '请输入提现金额',
  badAmount: '提现金额须为大于0、最多两位小数的数字',
  noCard: '请先绑定银行卡',
  unavailable: '交易账户暂时无法查询，请稍后再试',
  overFreeMargin: (availableCents: number) =>
    `提现金额超过可用资金，当前最多可提现 ${dollarText(Math.max(0, availableCents))}`,
} as const;

export type ReviewResult = { ok: true; withdrawal: WithdrawalRow } | { ok: false; note: string };

export type RequestResult = { ok: true } | { ok: false; info: string };

export interface WithdrawalRequests {
  /** A member's request, from the amount as typed. */
  request(member: Member, amount: string | undefined): Promise<RequestResult>;
}

export interface WithdrawalReview {
  approve(accountNumber: string): Promise<ReviewResult>;
  reject(accountNumber: string, note: string): ReviewResult;
}

interface MoneyDeps {
  store: WithdrawalStore;
  manager: ManagerClient;
  audit: AuditLog;
  log: Logger;
}

export interface WithdrawalRequestsDeps extends MoneyDeps {
  cards: BankCardStore;
  accounts: Mt4Accounts;
  queue: MemberQueue;
  withdrawRateE4: number;
  now: () => number;
}

const STATUS_WORDS = {
  waiting: 'is waiting for review',
  paying: 'is being paid right now',
  paid: 'was paid already',
  rejected: 'was rejected already',
} as const;

/** The MT4 account's free margin in cents; undefined when it cannot be read now. */
async function freeMarginCents({ manager, log }: MoneyDeps, login: number): Promise<number | undefined> {
  try {
    return centsOfDollars((await manager.getAccount(login)).margin_free);
  } catch (error) {
    log.warn({ err: error, login }, 'the MT4 account could not be read');
    return undefined;
  }
}

export function createWithdrawalRequests(deps: WithdrawalRequestsDeps): WithdrawalRequests {
  const { store, cards, accounts, queue, audit, now } = deps;
  return {
    request(member, amount) {
      if (amount === undefined) return Promise.resolve({ ok: false, info: WITHDRAWAL_TEXTS.noAmount });
      const cents = centsOfText(amount);
      if (cents === undefined || cents <= 0) {
        return Promise.resolve({ ok: false, info: WITHDRAWAL_TEXTS.badAmount });
      }
      return queue.run(member.id, async (): Promise<RequestResult> => {
        const card = cards.cardOf(member.id);
        if (!card) return { ok: false, info: WITHDRAWAL_TEXTS.noCard };
        const { login } = await accounts.of(member);
        const free = await freeMarginCents(deps, login);
        if (free === undefined) return { ok: false, info: WITHDRAWAL_TEXTS.unavailable };
        const available = free - store.openCents(member.id);
        if (cents > available) return { ok: false, info: WITHDRAWAL_TEXTS.overFreeMargin(available) };
        const row = store.request({
          account_number: orderNumber('TX', now()),
          member_id: member.id,
          mt4_login: login,
          cents,
          rate_e4: deps.withdrawRateE4,
          card_number: card.number,
          bid: card.bid,
        });
        audit.record('withdrawal requested', {
          account_number: row.account_number,
          uid: member.id,
          login,
          amount: dollarsOf(cents),
        });
        return { ok: true };
      });
    },
  };
}

/** The operator's decisions: each request names its MT4 account, so no member's account is looked up. */
export function createWithdrawalReview(deps: MoneyDeps): WithdrawalReview {
  const { store, manager, audit } = deps;

  function notWaiting(accountNumber: string): ReviewResult | undefined {
    const row = store.byNumber(accountNumber);
    if (!row) return { ok: false, note: `there is no withdrawal ${accountNumber}` };
    if (row.status !== 'waiting')
      return { ok: false, note: `withdrawal ${accountNumber} ${STATUS_WORDS[row.status]}` };
    return undefined;
  }

  return {
    async approve(accountNumber) {
      const refused = notWaiting(accountNumber);
      if (refused) return refused;
      const row = store.byNumber(accountNumber);
      if (!row || !store.claim(accountNumber)) {
        return { ok: false, note: `withdrawal ${accountNumber} ${STATUS_WORDS.paying}` };
      }
      const keepWaiting = (note: string): ReviewResult => {
        store.release(accountNumber, note);
        return { ok: false, note: `${note}; it stays waiting for review` };
      };
      // The trading server itself refuses a debit the free margin no longer covers. Reading the free margin
      // here first would refuse a debit made before whose answer was lost: what it took no longer shows free.
      const fields = {
        account_number: accountNumber,
        uid: row.member_id,
        login: row.mt4_login,
        amount: dollarsOf(row.cents),
      };
      const changed = await changeMt4Balance(manager, audit, {
        login: row.mt4_login,
        cents: -row.cents,
        comment: `withdrawal ${accountNumber}`,
        reference: `withdrawal:${accountNumber}`,
        event: 'withdrawal debit',
        fields,
      });
      if (!changed.ok) {
        const { error } = changed;
        const refusal = error instanceof ManagerCallError && error.kind === 'refused';
        return keepWaiting(
          refusal
            ? `the trading server refused the debit: ${error.message}`
            : 'the trading server cannot be reached now',
        );
      }
      const withdrawal = store.pay(accountNumber);
      audit.record('withdrawal paid', { ...fields, balance: changed.balance });
      return { ok: true, withdrawal };
    },

    reject(accountNumber, note) {
      const refused = notWaiting(accountNumber);
      if (refused) return refused;
      const withdrawal = store.reject(accountNumber, note);
      if (!withdrawal) return { ok: false, note: `withdrawal ${accountNumber} ${STATUS_WORDS.paying}` };
      audit.record('withdrawal rejected', {
        account_number: accountNumber,
        uid: withdrawal.member_id,
        amount: dollarsOf(withdrawal.cents),
        note,
      });
      return { ok: true, withdrawal };
    },
  };
}
