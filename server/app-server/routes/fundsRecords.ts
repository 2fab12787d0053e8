/** The member's deposit and withdrawal records, newest first, with their states and times. */
import type { DepositRecord, WithdrawalRecord } from '../../../protocol/appServer';
import type { DepositStore } from '../db/deposits';
import type { WithdrawalStore } from '../db/withdrawals';
import { dollarsOfCents } from '../../../protocol/money';
import { requestContext } from '../http/params';
import type { Router } from '../http/router';

/**
 * Stored times are in milliseconds and the records carry whole seconds, rounded down:
 * 1_790_000_000_999 becomes 1_790_000_000.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

export function addFundsRecordRoutes(
  router: Router,
  { deposits, withdrawals }: { deposits: DepositStore; withdrawals: WithdrawalStore },
): void {
  // Both lists share this, so neither is reachable without a login. `as const` keeps `member` the
  // literal `true` instead of widening it to boolean.
  const spec = { params: requestContext, member: true } as const;

  // `status` is a plain yes or no on the wire: 'paid' gives true and any other state of a deposit
  // gives false. The order is the store's, as nothing is sorted here.
  router.endpoint('/balance/getBalancePayList', spec, async ({ member }) => ({
    balance_list: (await deposits.ofMember(member.id)).map((d): DepositRecord => ({
      bpnumber: d.bpnumber,
      cash: dollarsOfCents(d.cents),
      status: d.status === 'paid',
      create_time: seconds(d.created_at),
    })),
  }));

  // Rejected requests are left out: the list knows only paid out and waiting.
  router.endpoint('/withdraw/getWithdrawList', spec, async ({ member }) => ({
    getWithdrawList: (await withdrawals.ofMember(member.id)).map((w): WithdrawalRecord => ({
      account_number: w.account_number,
      cash: dollarsOfCents(w.cents),
      status: w.status === 'paid',
      create_time: seconds(w.created_at),
    })),
  }));
}
