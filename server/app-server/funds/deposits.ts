/**
 * Deposits, whatever takes the payment: an order is started for the logged-in member's MT4 account, and
 * once the payment provider reports it paid, the MT4 balance grows by its amount through the manager API,
 * exactly once however often the report comes, and the record turns paid with its ledger row.
 */
import type { AuditLog } from '../../auditLog';
import type { Logger } from '../../logger';
import type { DepositRow, DepositStore } from '../db/deposits';
import type { Member } from '../db/members';
import type { ManagerClient } from '../manager/managerClient';
import type { Mt4Accounts } from './mt4Accounts';
import { orderNumber } from './fundsSettings';
import { changeMt4Balance } from './mt4Balance';
import { dollarsOf } from './money';
import type { PaymentProvider } from './paymentProvider';

export const DEPOSIT_TEXTS = {
  creditFailed: '交易账户暂时无法入金，本次未扣款，请稍后再试',
} as const;

/** How reporting an order paid ended. */
export type PayOutcome =
  /** Credited now. */
  | { kind: 'paid'; deposit: DepositRow }
  /** Credited before: nothing more happens. */
  | { kind: 'already paid'; deposit: DepositRow }
  /** Another report of the same order is crediting it this very moment. */
  | { kind: 'in progress'; deposit: DepositRow }
  /** Not credited; the order waits and may be paid again. */
  | { kind: 'failed'; info: string }
  | { kind: 'unknown' };

export interface Deposits {
  /** Starts an order of the member's with the provider; resolves with where the member pays it. */
  start(member: Member, cents: number): Promise<{ deposit: DepositRow; location: string }>;
  /** The provider of that name reports the order paid. */
  paid(bpnumber: string, provider: string): Promise<PayOutcome>;
}

export interface DepositsDeps {
  store: DepositStore;
  manager: ManagerClient;
  accounts: Mt4Accounts;
  provider: PaymentProvider;
  rechargeRateE4: number;
  audit: AuditLog;
  log: Logger;
  now: () => number;
}

export function createDeposits(deps: DepositsDeps): Deposits {
  const { store, manager, accounts, provider, audit, log, now } = deps;
  return {
    async start(member, cents) {
      const { login } = await accounts.of(member);
      const bpnumber = orderNumber('BP', now());
      const order = { bpnumber, cents, rateE4: deps.rechargeRateE4 };
      const { providerRef, location } = await provider.open(order);
      const deposit = store.start({
        bpnumber,
        member_id: member.id,
        mt4_login: login,
        cents,
        rate_e4: order.rateE4,
        provider: provider.name,
        provider_ref: providerRef,
      });
      return { deposit, location };
    },

    async paid(bpnumber, providerName) {
      const before = store.byNumber(bpnumber);
      // A provider pays only the orders opened with it.
      if (!before || before.provider !== providerName) return { kind: 'unknown' };
      if (!store.claim(bpnumber)) {
        const now = store.byNumber(bpnumber) ?? before;
        return { kind: now.status === 'paid' ? 'already paid' : 'in progress', deposit: now };
      }
      const fields = {
        bpnumber,
        uid: before.member_id,
        login: before.mt4_login,
        amount: dollarsOf(before.cents),
      };
      const changed = await changeMt4Balance(manager, audit, {
        login: before.mt4_login,
        cents: before.cents,
        comment: `deposit ${bpnumber}`,
        reference: `deposit:${bpnumber}`,
        event: 'deposit credit',
        fields,
      });
      if (!changed.ok) {
        store.release(bpnumber);
        log.warn({ err: changed.error, bpnumber }, 'a paid deposit could not be credited; it waits');
        return { kind: 'failed', info: DEPOSIT_TEXTS.creditFailed };
      }
      const deposit = store.settle(bpnumber);
      audit.record('deposit paid', { ...fields, balance: changed.balance });
      return { kind: 'paid', deposit };
    },
  };
}
