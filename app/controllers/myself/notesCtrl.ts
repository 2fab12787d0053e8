/** The deposit records: every payment started, with its state, fetched on every entry and when pulled. */
import { shallowReactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import { depositRow, type FundsRow } from './fundsRecords';
import { storedRequestContext } from '../../shell/requestContext';

export interface NotesState {
  /**
   * Replaced whole by each successful fetch; a failed one leaves the earlier rows on screen.
   */
  rows: readonly FundsRow[];
  refreshing: boolean;
}

export interface NotesScreen extends ScreenHooks {
  readonly state: Readonly<NotesState>;
  refresh(): Promise<void>;
  beforeEnter(): void;
}

export const notesCtrl: ScreenFactory<NotesScreen> = (app: App) => {
  const { server, overlay } = app;
  const context = storedRequestContext(app.store);
  // Shallow: only assigning rows or refreshing updates the view, so a push into the array would go
  // unnoticed.
  const state = shallowReactive<NotesState>({ rows: [], refreshing: false });

  async function refresh(): Promise<void> {
    state.refreshing = true;
    overlay.show('Loading...');
    const reply = await server.send('/balance/getBalancePayList', context);
    if (reply) {
      state.rows = reply.balance_list.map((record) => depositRow(record));
      // Hidden only after a reply, so that a message shown for a failed request is not wiped away.
      overlay.hide();
    }
    // Outside the condition, so the pull indicator also ends when no reply came.
    state.refreshing = false;
  }

  return { state, refresh, beforeEnter: () => void refresh() };
};
