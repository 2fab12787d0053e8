/** The help centre's second level: the entries of the category chosen on the first. */
import type { App, ScreenFactory } from '../../shell/app';
import { helpListScreen, type HelpListScreen } from './helpList';

export const helpCenterInnerCtrl: ScreenFactory<HelpListScreen> = (app: App) =>
  helpListScreen(app, {
    // Without a chosen category the request would list the categories instead.
    parameter: () => {
      const cid = app.context.help_category_id;
      return cid === undefined ? undefined : { help_cid: cid };
    },
    open(row) {
      app.context.help_category_id_id = row.id;
      app.nav.go('helpCenterInnerInner');
    },
  });
