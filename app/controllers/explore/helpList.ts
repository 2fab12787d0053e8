/**
 * The two list levels of the help centre: the categories, and the entries of one category. Each level
 * fetches its list on every entry and shows it in the order received; failures show nothing.
 */
import { shallowReactive } from 'vue';
import type { App, ScreenHooks } from '../../shell/app';
import type { RequestParams, ReceivedHelpItem } from '../../../protocol/appServer';
import { SILENT } from './content';
import { storedRequestContext } from '../../shell/requestContext';

export interface HelpRow {
  id: number | string;
  name: string;
}

export interface HelpListState {
  rows: readonly HelpRow[];
  /** The server answered with nothing to list. */
  empty: boolean;
}

export interface HelpListScreen extends ScreenHooks {
  readonly state: Readonly<HelpListState>;
  open(row: HelpRow): void;
  beforeEnter(): void;
}

/** Items without an id cannot be opened, so they are not listed. */
export const helpRows = (items: readonly ReceivedHelpItem[]): HelpRow[] =>
  items.flatMap(({ id, name }) => (id === undefined ? [] : [{ id, name: name ?? '' }]));

export interface HelpListOptions {
  /** The level's own parameter; undefined when the level has nothing to ask for. */
  parameter(): RequestParams | undefined;
  open(row: HelpRow): void;
}

export function helpListScreen(app: App, options: HelpListOptions): HelpListScreen {
  const state = shallowReactive<HelpListState>({ rows: [], empty: false });
  return {
    state,
    open: (row) => options.open(row),

    async beforeEnter() {
      const own = options.parameter();
      if (own === undefined) {
        state.empty = true;
        return;
      }
      const params = { ...storedRequestContext(app.store), ...own };
      const reply = await app.server.send('/document/getHelpCategory', params, SILENT);
      if (reply === undefined) return;
      state.rows = helpRows(reply.help_category);
      state.empty = state.rows.length === 0;
    },
  };
}
