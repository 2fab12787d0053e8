/**
 * Withdrawals waiting for review: what is asked in dollars and yuan, where it is paid to, and what the
 * MT4 account holds now and would keep after the debit, so that the operator sees a short account
 * before approving.
 */
import { reactive } from 'vue';
import {
  ConsoleRoutes,
  doneReply,
  withdrawalsReply,
  type AccountFigures,
  type PendingWithdrawal,
} from '../../protocol/console';
import { emptyNotice, noted, type ConsoleServices, type Notice } from './services';

/** The account as the debit would leave it: balance, equity and free margin each lower by the amount. */
export function afterApproval(account: AccountFigures, cents: number): AccountFigures {
  return {
    ...account,
    balance: account.balance - cents,
    equity: account.equity - cents,
    freeMargin: account.freeMargin - cents,
  };
}

/** Whether the free margin now covers the amount: the trading server refuses the debit otherwise. */
export const covered = (w: PendingWithdrawal): boolean | undefined =>
  w.account === undefined ? undefined : w.account.freeMargin >= w.cents;

export interface WithdrawalsState {
  withdrawals: PendingWithdrawal[];
  /** Approved, their debit under way. */
  underWay: PendingWithdrawal[];
  loading: boolean;
  notes: Record<string, string>;
  /** The withdrawal being decided, whose buttons wait. */
  deciding: string;
  notice: Notice;
}

export function createWithdrawalsScreen({ client }: ConsoleServices) {
  const state = reactive<WithdrawalsState>({
    withdrawals: [],
    underWay: [],
    loading: false,
    notes: {},
    deciding: '',
    notice: emptyNotice(),
  });

  async function load() {
    state.loading = true;
    const reply = await client.get(ConsoleRoutes.withdrawals, withdrawalsReply);
    state.loading = false;
    if (reply.ok) {
      state.withdrawals = reply.value.withdrawals;
      state.underWay = reply.value.underWay;
    } else {
      state.notice.error = reply.error;
    }
  }

  return {
    state,
    load,
    async decide(number: string, approve: boolean) {
      if (state.deciding) return;
      const note = (state.notes[number] ?? '').trim();
      if (!approve && note === '') {
        state.notice.error = 'A rejection needs a note';
        return;
      }
      state.deciding = number;
      const reply = await client.post(ConsoleRoutes.withdrawalDecision(number), { approve, note }, doneReply);
      state.deciding = '';
      noted(state.notice, reply);
      // Refused or not, the list shows where each request stands now.
      await load();
    },
  };
}
export type WithdrawalsScreen = ReturnType<typeof createWithdrawalsScreen>;
