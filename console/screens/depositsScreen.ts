/**
 * Deposits, newest first, narrowed to waiting, under way (paid at the provider, the MT4 credit not yet
 * answered) or paid, each with where it stands at its provider; and every money step under way, of any
 * kind, with why it has not ended.
 */
import { reactive } from 'vue';
import {
  ConsoleRoutes,
  depositsReply,
  type DepositList,
  type DepositRow,
  type StepUnderWay,
} from '../../protocol/console';
import { emptyNotice, type ConsoleServices, type Notice } from './services';

export interface DepositsState {
  list: DepositList;
  deposits: DepositRow[];
  underWay: StepUnderWay[];
  loading: boolean;
  notice: Notice;
}

export const LIST_TITLES: Record<DepositList, string> = {
  waiting: 'Waiting',
  paying: 'Under way',
  paid: 'Paid',
};

export function createDepositsScreen({ client }: ConsoleServices) {
  const state = reactive<DepositsState>({
    list: 'waiting',
    deposits: [],
    underWay: [],
    loading: false,
    notice: emptyNotice(),
  });
  return {
    state,
    async load() {
      state.loading = true;
      const reply = await client.get(ConsoleRoutes.deposits, depositsReply);
      state.loading = false;
      if (!reply.ok) {
        state.notice.error = reply.error;
        return;
      }
      state.notice = emptyNotice();
      state.deposits = reply.value.deposits;
      state.underWay = reply.value.underWay;
    },
    show(list: DepositList) {
      state.list = list;
    },
    shown: () => state.deposits.filter((d) => d.status === state.list),
    count: (list: DepositList) => state.deposits.filter((d) => d.status === list).length,
  };
}
export type DepositsScreen = ReturnType<typeof createDepositsScreen>;
