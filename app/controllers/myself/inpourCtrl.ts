/**
 * The deposit screen: the amount, its yuan equivalent at the deposit rate, and the payment page of the
 * application server opened in the in-app browser. The screen learns nothing of the payment: the me tab
 * shows at once, so that it is there when the member closes the browser.
 */
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import { requestUrl } from '../../shell/serverClient';
import { createAmountForm, type AmountFormState } from './amountForm';
import { storedRequestContext } from '../../shell/requestContext';

export const PAYMENT_PAGE_PATH = '/pay/bfopayRequest';

export interface InpourScreen extends ScreenHooks {
  readonly state: Readonly<AmountFormState>;
  input(text: string): void;
  refresh(): Promise<void>;
  confirm(): void;
  beforeEnter(): void;
}

export const inpourCtrl: ScreenFactory<InpourScreen> = (app: App) => {
  const { settings, bridge, nav } = app;
  const context = storedRequestContext(app.store);
  const form = createAmountForm(app, context, (currency) => currency.recharge_currency);

  return {
    state: form.state,
    input: form.input,
    refresh: form.refresh,
    beforeEnter: () => void form.refresh(),
    confirm() {
      // The page checks the amount and names the limits; an empty field sends none.
      const address = requestUrl(settings.URL, PAYMENT_PAGE_PATH, {
        order_money: form.state.amount.trim() || undefined,
        client_uuid: context.client_uuid,
        login_key: context.login_key,
        login_time: context.login_time,
        app_id: context.app_id,
        groupId: context.groupId,
        uid: context.uid,
      });
      // Without an address bar: the address carries the member's login key.
      bridge.openBrowser(address, { addressBar: false });
      nav.go('tab.myself');
    },
  };
};
