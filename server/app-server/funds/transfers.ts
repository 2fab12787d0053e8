/**
 * MT4 transfers: money moves between the member's account balance on this server and the MT4 account,
 * through the manager API. Into MT4 takes at most the account balance; out of MT4 at most the free
 * margin. Each transfer is one record with its two ledger rows.
 */
import type { TransferAccount } from '../../../protocol/appServer';
import type { AuditLog } from '../../auditLog';
import type { Logger } from '../../logger';
import type { BalanceLedger } from '../db/balanceLedger';
import type { TransferDirection, TransferStore } from '../db/mt4Transfers';
import type { Member } from '../db/members';
import type { ManagerClient } from '../manager/managerClient';
import type { Mt4Accounts } from './mt4Accounts';
import { orderNumber } from './fundsSettings';
import { changeMt4Balance } from './mt4Balance';
import type { MemberQueue } from './memberQueue';
import { centsOfDollars, centsOfText, dollarText, dollarsOf } from './money';

export const TRANSFER_TEXTS = {
  into: '入金成功',
  outof: '出金成功',
  noAmount: '请输入金额',
  badAmount: '金额须为大于0、最多两位小数的数字',
  overBalance: (cents: number) => `账户余额不足，当前余额 ${dollarText(cents)}`,
  overFreeMargin: (cents: number) => `超过可转出金额，当前最多可转出 ${dollarText(Math.max(0, cents))}`,
  unavailable: '交易账户暂时无法操作，请稍后再试',
} as const;

export type TransferResult = { ok: true; info: string } | { ok: false; info: string };

export interface Transfers {
  /** Both sides as they stand; undefined when the MT4 account cannot be read now. */
  account(member: Member): Promise<TransferAccount | undefined>;
  move(member: Member, direction: TransferDirection, amount: string | undefined): Promise<TransferResult>;
}

export interface TransfersDeps {
  ledger: BalanceLedger;
  store: TransferStore;
  manager: ManagerClient;
  accounts: Mt4Accounts;
  queue: MemberQueue;
  audit: AuditLog;
  log: Logger;
  now: () => number;
}

export function createTransfers({
  ledger,
  store,
  manager,
  accounts,
  queue,
  audit,
  log,
  now,
}: TransfersDeps): Transfers {
  async function mt4Figures(member: Member) {
    const { login } = await accounts.of(member);
    try {
      return await manager.getAccount(login);
    } catch (error) {
      log.warn({ err: error, login }, 'the MT4 account could not be read');
      return undefined;
    }
  }

  return {
    async account(member) {
      const figures = await mt4Figures(member);
      if (!figures) return undefined;
      return {
        mt4_login: figures.login,
        balance: dollarsOf(ledger.total(member.id, 'wallet')),
        equity: figures.equity,
        margin_free: figures.margin_free,
      };
    },

    move(member, direction, amount) {
      if (amount === undefined) return Promise.resolve({ ok: false, info: TRANSFER_TEXTS.noAmount });
      const cents = centsOfText(amount);
      if (cents === undefined || cents <= 0)
        return Promise.resolve({ ok: false, info: TRANSFER_TEXTS.badAmount });
      return queue.run(member.id, async (): Promise<TransferResult> => {
        const figures = await mt4Figures(member);
        if (!figures) return { ok: false, info: TRANSFER_TEXTS.unavailable };
        const into = direction === 'into';
        if (into) {
          const wallet = ledger.total(member.id, 'wallet');
          if (cents > wallet) return { ok: false, info: TRANSFER_TEXTS.overBalance(wallet) };
        } else {
          const free = centsOfDollars(figures.margin_free);
          if (cents > free) return { ok: false, info: TRANSFER_TEXTS.overFreeMargin(free) };
        }
        const number = orderNumber('MT', now());
        const fields = { number, direction, uid: member.id, login: figures.login, amount: dollarsOf(cents) };
        const changed = await changeMt4Balance(manager, audit, {
          login: figures.login,
          cents: into ? cents : -cents,
          comment: `${into ? 'into' : 'out of'} MT4 ${number}`,
          reference: `transfer:${number}`,
          event: 'transfer',
          fields,
        });
        if (!changed.ok) {
          log.warn({ err: changed.error, number }, 'an MT4 transfer did not go through');
          return { ok: false, info: TRANSFER_TEXTS.unavailable };
        }
        store.record({ number, member_id: member.id, mt4_login: figures.login, direction, cents });
        audit.record('transfer moved', { ...fields, balance: changed.balance });
        return { ok: true, info: into ? TRANSFER_TEXTS.into : TRANSFER_TEXTS.outof };
      });
    },
  };
}
