/**
 * The withdrawal screen: the free margin, the amount with its yuan equivalent at the withdrawal rate, the
 * bound card, and the request for review. The server decides on the amount; its refusal is shown as it is.
 */
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import { StoreKey } from '../../shell/loginRecords';
import { moneyText } from '../shared/money';
import { TOAST_MS } from './accountForms';
import { createAmountForm, type AmountFormState } from './amountForm';
import { isAccepted } from './fundsAmounts';
import { storedRequestContext } from '../../shell/requestContext';
import { sendMt4Login } from '../shared/mt4Login';
import { maskCardNumber } from '../../../protocol/personalNumbers';
import { refreshOnReturn } from '../shared/refreshOnReturn';

/** How long the acceptance shows before the me tab. */
const ACCEPTED_MS = 1000;

export interface WithdrawState extends AmountFormState {
  readonly marginFree: string;
  readonly cardNumber: string;
}

export interface WithdrawScreen extends ScreenHooks {
  readonly state: Readonly<WithdrawState>;
  input(text: string): void;
  refresh(): Promise<void>;
  confirm(): Promise<void>;
  beforeEnter(): void;
  beforeLeave(): void;
}

export const withdrawCtrl: ScreenFactory<WithdrawScreen> = (app: App) => {
  const { store, context, server, overlay, nav, clock } = app;
  const requestContext = storedRequestContext(app.store);
  // Shown masked, whatever the server sent.
  const cardNumber = maskCardNumber(store.get(StoreKey.card_num, ''));
  const form = createAmountForm(app, requestContext, (currency) => currency.withdraw_currency, {
    // The me tab keeps the free margin of every "login" reply in the context.
    get marginFree() {
      return moneyText(context.position?.margin_free);
    },
    cardNumber,
  });
  const { state } = form;
  // The free margin follows the next login reply, which the me tab copies into the context.
  const onReturn = refreshOnReturn(app.bridge, () => sendMt4Login(app));

  return {
    state,
    input: form.input,
    refresh: form.refresh,
    beforeEnter() {
      void form.refresh();
      onReturn.start();
    },
    beforeLeave: onReturn.stop,
    async confirm() {
      overlay.show('正在提现...');
      const reply = await server.send('/pay/withdraw', {
        ...requestContext,
        order_money: state.amount.trim() || undefined,
      });
      if (reply === undefined) return;
      overlay.hide();
      if (isAccepted(reply.status)) {
        overlay.show('提现成功,等待审核', ACCEPTED_MS);
        clock.setTimeout(() => nav.go('tab.myself'), ACCEPTED_MS);
      } else {
        overlay.show(reply.info || '提现失败', TOAST_MS);
      }
    },
  };
};
