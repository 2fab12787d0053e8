/** The withdrawal records: every request with its state, fetched on every entry without an indicator. */
import { shallowReactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import { withdrawalRow, type FundsRow } from './fundsRecords';
import { storedRequestContext } from '../../shell/requestContext';

export interface NotesWithDrawScreen extends ScreenHooks {
  readonly state: Readonly<{ rows: readonly FundsRow[] }>;
  beforeEnter(): Promise<void>;
}

export const notesWithDrawCtrl: ScreenFactory<NotesWithDrawScreen> = (app: App) => {
  const context = storedRequestContext(app.store);
  // Tracks the rows property but not the array's contents, so new records must arrive as a new
  // array.
  const state = shallowReactive<{ rows: readonly FundsRow[] }>({ rows: [] });
  return {
    state,
    // Hands its promise to the caller, unlike the deposit list, whose entry starts the fetch and
    // returns nothing.
    async beforeEnter() {
      const reply = await app.server.send('/withdraw/getWithdrawList', context);
      // An empty list clears the rows, while a missing reply keeps those already shown.
      if (reply) state.rows = reply.getWithdrawList.map((record) => withdrawalRow(record));
    },
  };
};
