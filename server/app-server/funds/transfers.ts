/**
 * MT4 transfers: money moves between the member's account balance on this server and the MT4 account,
 * through the manager API. Into MT4 takes at most the account balance (less what transfers still moving
 * hold of it); out of MT4 at most the free margin. Each transfer is one record, moving until the
 * middleware has answered, then done with its two ledger rows or failed.
 */
import type { TransferAccount } from '../../../protocol/appServer';
import type { Logger } from '../../logger';
import type { TransferDirection, TransferStore } from '../db/mt4Transfers';
import type { Member } from '../db/members';
import type { OrderNumbers } from '../db/orderNumbers';
import type { ManagerClient } from '../manager/managerClient';
import { readMt4Account, type Mt4Accounts } from './mt4Accounts';
import type { KeyedLocks } from '../db/engine/locks';
import type { MoneySteps } from './moneySteps';
import { transferStep } from './stepBooks';
import { dollarsOfCents } from '../../../protocol/money';
import { centsOfText, dollarText } from './money';

export const TRANSFER_TEXTS = {
  into: '入金成功',
  outof: '出金成功',
  noAmount: '请输入金额',
  badAmount: '金额须为大于0、最多两位小数的数字',
  overBalance: (cents: number) => `账户余额不足，当前余额 ${dollarText(cents)}`,
  overFreeMargin: (cents: number) => `超过可转出金额，当前最多可转出 ${dollarText(Math.max(0, cents))}`,
  unavailable: '交易账户暂时无法操作，请稍后再试',
  refused: '交易账户未能完成本次转账，资金未变动，请稍后再试',
  underWay: '转账正在处理中，请稍后查看账户余额',
} as const;

export type TransferResult = { ok: true; info: string } | { ok: false; info: string };

export interface Transfers {
  /** Both sides as they stand; undefined when the MT4 account cannot be read now. */
  account(member: Member): Promise<TransferAccount | undefined>;
  move(member: Member, direction: TransferDirection, amount: string | undefined): Promise<TransferResult>;
}

export interface TransfersDeps {
  store: TransferStore;
  numbers: OrderNumbers;
  steps: MoneySteps;
  manager: ManagerClient;
  accounts: Mt4Accounts;
  /** A member's transfers one after another, across every process: each checks a balance first. */
  locks: KeyedLocks;
  log: Logger;
}

export function createTransfers(deps: TransfersDeps): Transfers {
  const { store, numbers, steps, manager, accounts, locks, log } = deps;

  return {
    async account(member) {
      const figures = await readMt4Account(manager, log, (await accounts.of(member)).login);
      if (!figures) return undefined;
      return {
        mt4_login: figures.login,
        balance: dollarsOfCents(await store.availableCents(member.id)),
        equity: dollarsOfCents(figures.equity_cents),
        margin_free: dollarsOfCents(figures.margin_free_cents),
      };
    },

    async move(member, direction, amount) {
      if (amount === undefined) return { ok: false, info: TRANSFER_TEXTS.noAmount };
      const cents = centsOfText(amount);
      if (cents === undefined || cents <= 0) return { ok: false, info: TRANSFER_TEXTS.badAmount };
      // Outside the money lock: a first ask opens the account under a lock of its own, never held in another.
      const { login } = await accounts.of(member);
      return locks.hold('member money', member.id, async (): Promise<TransferResult> => {
        const figures = await readMt4Account(manager, log, login);
        if (!figures) return { ok: false, info: TRANSFER_TEXTS.unavailable };
        const into = direction === 'into';
        const free = figures.margin_free_cents;
        if (!into && cents > free) return { ok: false, info: TRANSFER_TEXTS.overFreeMargin(free) };
        const started = await store.start({
          number: await numbers.next('MT'),
          member_id: member.id,
          mt4_login: figures.login,
          direction,
          cents,
        });
        if (!started.ok) return { ok: false, info: TRANSFER_TEXTS.overBalance(started.availableCents) };
        const outcome = await steps.run(transferStep(started.transfer));
        if (outcome.kind === 'refused') return { ok: false, info: TRANSFER_TEXTS.refused };
        if (outcome.kind === 'under way') return { ok: false, info: TRANSFER_TEXTS.underWay };
        return { ok: true, info: into ? TRANSFER_TEXTS.into : TRANSFER_TEXTS.outof };
      });
    },
  };
}
