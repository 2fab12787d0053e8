/** The help centre's third level: the text of the entry chosen on the second, paragraph by paragraph. */
import { shallowReactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import { SILENT } from './content';
import { storedRequestContext } from '../../shell/requestContext';

export interface HelpTextState {
  name: string;
  paragraphs: readonly string[];
  /** The server answered without a text, or no entry was chosen: the screen says there is none. */
  missing: boolean;
}

export interface HelpTextScreen extends ScreenHooks {
  readonly state: Readonly<HelpTextState>;
  beforeEnter(): void;
}

export const helpCenterInnerInnerCtrl: ScreenFactory<HelpTextScreen> = (app: App) => {
  const { server, store, context } = app;
  const state = shallowReactive<HelpTextState>({ name: '', paragraphs: [], missing: false });

  return {
    state,
    async beforeEnter() {
      const id = context.help_category_id_id;
      if (id === undefined) {
        state.missing = true;
        return;
      }
      const params = { ...storedRequestContext(store), help_id: id };
      const reply = await server.send('/document/getHelpContentById', params, SILENT);
      // A failed request leaves the screen without text: only an answer without one says there is none.
      if (reply === undefined) return;
      const detail = reply.help_detail;
      if (detail === undefined || (detail.name === undefined && detail.description === undefined)) {
        state.missing = true;
        return;
      }
      state.name = detail.name ?? '';
      state.paragraphs = detail.description ?? [];
    },
  };
};
