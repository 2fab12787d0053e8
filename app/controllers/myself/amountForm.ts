/**
 * The amount form the deposit and withdrawal screens share: the dollar amount as typed, the exchange
 * rate from /pay/getEx (fetched on entry and on pull-to-refresh, under the loading indicator), and the
 * yuan equivalent, worked out each time the amount changes.
 */
import { reactive } from 'vue';
import type { App } from '../../shell/app';
import type { RequestParams } from '../../../protocol/appServer';
import { equivalentText } from './fundsAmounts';

export interface AmountFormState {
  /** The amount as typed. */
  amount: string;
  /** Yuan per dollar; undefined until known. */
  rate: number | undefined;
  /** The yuan equivalent; empty until first worked out. */
  yuan: string;
  refreshing: boolean;
}

export interface AmountForm<S extends AmountFormState = AmountFormState> {
  state: S;
  /** The member typed into the amount field. */
  input(text: string): void;
  /** Fetches the rate again. */
  refresh(): Promise<void>;
}

/** `extras` are further fields of the state, getters kept as getters. */
export function createAmountForm<E extends object = object>(
  app: App,
  context: RequestParams,
  rateOf: (currency: { recharge_currency?: number; withdraw_currency?: number }) => number | undefined,
  extras?: E,
): AmountForm<AmountFormState & E> {
  const { server, overlay } = app;
  const fields: AmountFormState = { amount: '', rate: undefined, yuan: '', refreshing: false };
  const state = reactive(
    Object.defineProperties(fields, Object.getOwnPropertyDescriptors(extras ?? {})) as AmountFormState & E,
  ) as AmountFormState & E;
  return {
    state,
    input(text) {
      state.amount = text;
      // A rate that came after the amount was typed counts from the next change on.
      const yuan = equivalentText(text, state.rate);
      if (yuan !== undefined) state.yuan = yuan;
    },
    async refresh() {
      state.refreshing = true;
      overlay.show('Loading...');
      const reply = await server.send('/pay/getEx', context);
      if (reply) {
        const rate = reply.currency ? rateOf(reply.currency) : undefined;
        if (rate !== undefined) state.rate = rate;
        overlay.hide();
      }
      state.refreshing = false;
    },
  };
}
