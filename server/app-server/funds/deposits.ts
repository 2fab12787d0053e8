/**
 * Deposits, whatever takes the payment: an order is started for the logged-in member's MT4 account, and
 * once the payment provider reports it paid, the MT4 balance grows by its amount through the manager API,
 * exactly once however often the report comes, and the record turns paid with its ledger row.
 */
import type { DepositRow, DepositStore } from '../db/deposits';
import type { Member } from '../db/members';
import type { OrderNumbers } from '../db/orderNumbers';
import { RefusalError } from '../http/router';
import type { MoneySteps } from './moneySteps';
import type { Mt4Accounts } from './mt4Accounts';
import type { PaymentProvider } from './paymentProvider';
import { depositStep } from './stepBooks';
import { MAX_WAITING_DEPOSITS, WAITING_DEPOSITS_WINDOW_MS } from './fundsSettings';

export const DEPOSIT_TEXTS = {
  creditFailed: '交易账户暂时无法入金，本次未扣款，请稍后再试',
  tooManyWaiting: `您已有${MAX_WAITING_DEPOSITS}笔充值订单等待支付，请先完成支付，或30分钟后再试`,
} as const;

/** How reporting an order paid ended. */
export type PayOutcome =
  /** Credited now. */
  | { kind: 'paid'; deposit: DepositRow }
  /** Credited before: nothing more happens. */
  | { kind: 'already paid'; deposit: DepositRow }
  /** Being credited: by another report this very moment, or by the recovery once the middleware answers. */
  | { kind: 'in progress'; deposit: DepositRow }
  /** Not credited, and known not to be; the order waits and may be paid again. */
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
  numbers: OrderNumbers;
  steps: MoneySteps;
  accounts: Mt4Accounts;
  provider: PaymentProvider;
  rechargeRateE4: number;
  now: () => number;
}

export function createDeposits(deps: DepositsDeps): Deposits {
  const { store, numbers, steps, accounts, provider, now } = deps;

  /** Where the order stands once its credit has run or is running. */
  async function standing(bpnumber: string): Promise<PayOutcome> {
    const deposit = await store.byNumber(bpnumber);
    if (!deposit) return { kind: 'unknown' };
    return deposit.status === 'paid' ? { kind: 'paid', deposit } : { kind: 'in progress', deposit };
  }

  return {
    async start(member, cents) {
      if ((await store.waitingSince(member.id, now() - WAITING_DEPOSITS_WINDOW_MS)) >= MAX_WAITING_DEPOSITS) {
        throw new RefusalError(429, DEPOSIT_TEXTS.tooManyWaiting);
      }
      const { login } = await accounts.of(member);
      const bpnumber = await numbers.next('BP');
      const order = { bpnumber, cents, rateE4: deps.rechargeRateE4 };
      const { providerRef, location } = await provider.open(order);
      // Nothing has moved yet: should this fail, the provider holds a checkout that nothing will pay.
      const deposit = await store.start({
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
      const before = await store.byNumber(bpnumber);
      // A provider pays only the orders opened with it.
      if (!before || before.provider !== providerName) return { kind: 'unknown' };
      if (before.status === 'paid') return { kind: 'already paid', deposit: before };
      const claimed = await store.claim(bpnumber);
      if (!claimed) {
        const now = (await store.byNumber(bpnumber)) ?? before;
        if (now.status === 'paid') return { kind: 'already paid', deposit: now };
        // Let go by the report that held it, whose credit was refused: nothing is under way to drive on.
        if (now.status === 'waiting') return { kind: 'failed', info: DEPOSIT_TEXTS.creditFailed };
        // Left under way by a try whose answer was lost: this report drives it on.
        const outcome = await steps.recover(depositStep(now));
        return outcome.kind === 'settled' ? standing(bpnumber) : { kind: 'in progress', deposit: now };
      }
      const outcome = await steps.run(depositStep(claimed));
      if (outcome.kind === 'refused') return { kind: 'failed', info: DEPOSIT_TEXTS.creditFailed };
      return standing(bpnumber);
    },
  };
}
