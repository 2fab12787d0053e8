/**
 * The set-up every other screen relies on, run once when the home screen logic is created. The connection
 * itself is the bundle's, opened at start-up; the set-up gives it its first stream chart.
 */
import type { App } from '../../shell/app';
import type { RequestParams } from '../../../protocol/appServer';
import { clearData } from '../../shell/appContext';
import { createSendMessage } from '../../shell/sendMessage';
import { StoreKey } from '../../shell/loginRecords';
import { emptyMap, isRecord } from '../../../protocol/guards';

/**
 * Runs the set-up and returns the request context as completed now. The home screen's requests and
 * `sendMessage` use this very record for the whole run; later logins or `clearData` are not seen until
 * the next run.
 */
export function runAppWideSetup(app: App): RequestParams {
  const { settings, store, context } = app;

  // The first stream chart: empty and hidden, so no chart receives prices until a screen installs its own.
  app.MT4Connect.params.streamChart = app.charts.hidden();

  const stored = store.getObject(StoreKey.reqdata);
  const requestContext: RequestParams = {
    ...(isRecord(stored) ? stored : {}),
    app_id: settings.app_id,
    groupId: settings.groupId,
  };
  store.setObject(StoreKey.reqdata, requestContext);

  // Blocking alerts would freeze the single thread that also runs the channel.
  app.window.alert = () => {};

  context.en_ch = emptyMap();
  context.symbol_color = emptyMap();
  context.symbol_join = emptyMap();

  context.goBack = () => app.nav.back();
  context.goMyself = () => app.nav.go('tab.myself');

  context.clearData = () => clearData(store, context);
  context.sendMessage = createSendMessage(app.server, requestContext);

  return requestContext;
}
