/**
 * Adding products, second step: the products of the chosen category, each with "+" while it is not in
 * the watchlist. Built on every visit.
 */
import { shallowReactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import type { TimerHandle } from '../../shell/clock';
import type { ReceivedSymbolRecord } from '../../../protocol/appServer';
import { storedRequestContext } from '../../shell/requestContext';

export interface QuotesAddModelState {
  products: readonly ReceivedSymbolRecord[];
}

export interface QuotesAddModelScreen extends ScreenHooks {
  readonly state: Readonly<QuotesAddModelState>;
  /** The "+" of a product not yet in the watchlist. */
  add(product: ReceivedSymbolRecord): void;
  beforeEnter(): void;
  beforeLeave(): void;
}

const LOADING_TEXT = 'Loading...';
const TOAST_MS = 1500;
/** The list is loaded again once the toast of an addition has gone. */
const RELOAD_AFTER_ADD_MS = 1500;

/** Whether a product shows "+": it has no time of addition to the watchlist. */
export const canAdd = (product: ReceivedSymbolRecord): boolean => product.add_time === undefined;

export const quotesAddModelCtrl: ScreenFactory<QuotesAddModelScreen> = (app: App) => {
  const { server, overlay, clock, context } = app;
  const requestContext = { ...storedRequestContext(app.store), cid: context.cid };
  const state = shallowReactive<QuotesAddModelState>({ products: [] });
  let adding = false;
  let reload: TimerHandle | undefined;

  async function load(): Promise<void> {
    overlay.show(LOADING_TEXT);
    const reply = await server.send('/symbol/getSymbolsByCid', requestContext);
    if (reply === undefined) return;
    overlay.hide();
    state.products = reply.symbols;
  }

  async function add(product: ReceivedSymbolRecord): Promise<void> {
    if (adding || !canAdd(product) || product.id === undefined) return;
    adding = true;
    const reply = await server.send('/symbol/addFavourite/', { ...requestContext, symbol_id: product.id });
    adding = false;
    if (reply === undefined) return;
    overlay.hide();
    if (reply.status === true) {
      overlay.show('添加成功', TOAST_MS);
      reload = clock.setTimeout(() => {
        reload = undefined;
        void load();
      }, RELOAD_AFTER_ADD_MS);
    } else {
      overlay.show(reply.info ?? '添加失败', TOAST_MS);
    }
  }

  return {
    state,
    add: (product) => void add(product),
    beforeEnter: () => void load(),
    // The screen is discarded: its reload must not put a loading indicator over the next one.
    beforeLeave() {
      if (reload !== undefined) clock.clearTimeout(reload);
      reload = undefined;
    },
  };
};
