/** The product centre: one row per product category; a row opens the category's introduction. */
import { shallowReactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import type { ReplyOf } from '../../../protocol/appServer';
import { LOADING_TEXT } from './content';
import { storedRequestContext } from '../../shell/requestContext';

type ReceivedCategory = ReplyOf<'/symbol/getSymbolCategory'>['symbol_category'][number];

export interface CategoryRow {
  /** The category's title with its name in parentheses: "主要货币对(外汇直盘)". */
  text: string;
  introduction: string;
}

export interface TypesCenterState {
  rows: readonly CategoryRow[];
  refreshing: boolean;
  /** The server answered with no categories. */
  empty: boolean;
}

export interface TypesCenterScreen extends ScreenHooks {
  readonly state: Readonly<TypesCenterState>;
  refresh(): void;
  open(row: CategoryRow): void;
  beforeEnter(): void;
}

/** A category's row; none for a category that has neither title nor name to show. */
export function categoryRow({
  category_title,
  category_name,
  category_desc,
}: ReceivedCategory): CategoryRow[] {
  if (category_title === undefined && category_name === undefined) return [];
  const name = category_name === undefined ? '' : `(${category_name})`;
  return [{ text: `${category_title ?? ''}${name}`, introduction: category_desc ?? '' }];
}

export const typesCenterCtrl: ScreenFactory<TypesCenterScreen> = (app: App) => {
  const { server, overlay, nav, store, context } = app;
  const state = shallowReactive<TypesCenterState>({ rows: [], refreshing: false, empty: false });
  context.introduce = '';

  async function load(): Promise<void> {
    overlay.show(LOADING_TEXT);
    const reply = await server.send('/symbol/getSymbolCategory', storedRequestContext(store));
    state.refreshing = false;
    if (reply === undefined) return;
    overlay.hide();
    state.rows = reply.symbol_category.flatMap(categoryRow);
    state.empty = state.rows.length === 0;
  }

  return {
    state,

    refresh() {
      state.refreshing = true;
      void load();
    },

    open(row) {
      context.introduce = row.introduction;
      nav.go('typesIntroduce');
    },

    beforeEnter: () => void load(),
  };
};
