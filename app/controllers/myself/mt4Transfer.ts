/**
 * The two MT4 transfer screens: money moves between the member's account balance on the application
 * server and the MT4 account. Both show the two sides as the server reads them, on entry and after each
 * transfer; the server checks the amount against the balance or the free margin.
 */
import { reactive } from 'vue';
import type { App, ScreenHooks } from '../../shell/app';
import { TOAST_MS } from './accountForms';
import { isAccepted, plainAmount } from './fundsAmounts';
import { storedRequestContext } from '../../shell/requestContext';

export interface TransferState {
  /** The MT4 account number. */
  account: string;
  /** The account balance here, with two decimals. */
  balance: string;
  equity: string;
  /** What may move out of MT4: its free margin. */
  available: string;
  amount: string;
}

export interface TransferScreen extends ScreenHooks {
  readonly state: Readonly<TransferState>;
  input(text: string): void;
  confirm(): Promise<void>;
  beforeEnter(): Promise<void>;
}

export function transferScreen(app: App, path: '/transfer/intoMT4' | '/transfer/outofMT4'): TransferScreen {
  const { server, overlay } = app;
  const context = storedRequestContext(app.store);
  const state = reactive<TransferState>({ account: '', balance: '', equity: '', available: '', amount: '' });

  async function load(): Promise<void> {
    const reply = await server.send('/transfer/account', context);
    const account = reply?.account;
    if (!account) return;
    state.account = account.mt4_login === undefined ? '' : String(account.mt4_login);
    state.balance = plainAmount(account.balance);
    state.equity = plainAmount(account.equity);
    state.available = plainAmount(account.margin_free);
  }

  return {
    state,
    input(text) {
      state.amount = text;
    },
    async confirm() {
      overlay.show('Loading...');
      const reply = await server.send(path, { ...context, order_money: state.amount.trim() || undefined });
      if (!reply) return;
      const done = isAccepted(reply.status);
      overlay.show(reply.info || (done ? '操作成功' : '操作失败'), TOAST_MS);
      if (!done) return;
      state.amount = '';
      await load();
    },
    beforeEnter: load,
  };
}
