/**
 * Adding products, first step: five fixed category rows. Row k stands for the k-th category of the
 * server's reply, whatever its name: the titles are ours, the ids and names the server's.
 */
import { shallowReactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import type { ReplyOf } from '../../../protocol/appServer';
import { storedRequestContext } from '../../shell/requestContext';

type ReceivedCategory = ReplyOf<'/symbol/getSymbolCategory'>['symbol_category'][number];

/** The rows, top to bottom. */
export const CATEGORY_ROW_TITLES = ['(外汇直盘)', '(外汇交叉盘)', '(贵金属)', '(原油)', '(指数)'] as const;

export interface QuotesAddState {
  /** The server's categories, once they have arrived. */
  categories: readonly ReceivedCategory[] | undefined;
}

export interface QuotesAddScreen extends ScreenHooks {
  readonly state: Readonly<QuotesAddState>;
  readonly rows: typeof CATEGORY_ROW_TITLES;
  /** Opens the products of the category at row `index`; nothing before the categories have arrived. */
  open(index: number): void;
  beforeEnter(): void;
}

export const quotesAddCtrl: ScreenFactory<QuotesAddScreen> = (app: App) => {
  const { server, context, nav } = app;
  const state = shallowReactive<QuotesAddState>({ categories: undefined });
  let loading = false;

  async function load(): Promise<void> {
    loading = true;
    const reply = await server.send('/symbol/getSymbolCategory', storedRequestContext(app.store));
    loading = false;
    if (reply !== undefined) state.categories = reply.symbol_category;
  }

  // Loaded once for the run, when the screen is created.
  void load();

  return {
    state,
    rows: CATEGORY_ROW_TITLES,

    open(index) {
      const category = state.categories?.[index];
      if (category?.id === undefined) return;
      context.cid = category.id;
      context.category_name = category.category_name;
      nav.go('quotesAddModel');
    },

    // A load that failed would leave every row dead for the run: the next visit asks again.
    beforeEnter() {
      if (state.categories === undefined && !loading) void load();
    },
  };
};
