/** The help centre's first level: its categories. */
import type { App, ScreenFactory } from '../../shell/app';
import { helpListScreen, type HelpListScreen } from './helpList';

export const helpCenterCtrl: ScreenFactory<HelpListScreen> = (app: App) =>
  helpListScreen(app, {
    // An empty object, not undefined: undefined would make helpListScreen skip the request and
    // show an empty level.
    parameter: () => ({}),
    open(row) {
      // The second level sends this id as help_cid.
      app.context.help_category_id = row.id;
      app.nav.go('helpCenterInner');
    },
  });
