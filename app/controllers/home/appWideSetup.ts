/**
 * The set-up every other screen relies on, run once when the home screen logic is created.
 * The order matters: the connection needs the hidden chart, and `sendMessage` needs the kept context.
 */
import type { App } from '../../shell/app';
import type { RequestParams } from '../../../protocol/appServer';
import { clearData } from '../../shell/appContext';
import { createSendMessage } from '../../shell/sendMessage';
import { StoreKey } from '../../shell/loginRecords';
import { QuoteFeedMT4 } from '../../market/quoteFeedMT4';
import { SERVER_QUERY } from '../../../protocol/middleware';
import { isRecord } from '../../../protocol/guards';
import { readMt4Credentials } from './homeInput';

export interface AppWideSetup {
  connection: QuoteFeedMT4;
  /**
   * The request context as completed at creation. The home screen's requests and `sendMessage` use this
   * very record for the whole run; later logins or `clearData` are not seen until the next run.
   */
  requestContext: RequestParams;
}

export function runAppWideSetup(app: App): AppWideSetup {
  const { settings, store, context } = app;

  // The first stream chart: empty and hidden, so no chart receives prices until a screen installs its own.
  const streamChart = app.charts(null);

  const stored: unknown = store.getObject(StoreKey.reqdata);
  const requestContext: RequestParams = {
    ...(isRecord(stored) ? stored : {}),
    app_id: settings.app_id,
    groupId: settings.groupId,
  };
  store.setObject(StoreKey.reqdata, requestContext);

  // Blocking alerts would freeze the single thread that also runs the channel.
  app.window.alert = () => {};

  context.en_ch = {};
  context.symbol_color = {};
  context.symbol_join = {};

  context.goBack = () => app.nav.back();
  context.goMyself = () => app.nav.go('tab.myself');

  const { account, password } = readMt4Credentials(store.getObject(StoreKey.userdata));
  const connection = new QuoteFeedMT4(
    {
      streamChart,
      address: settings.WSURL,
      ioParams: { transports: ['websocket'], query: { ...SERVER_QUERY } },
      ...(account !== undefined ? { account } : {}),
      ...(password !== undefined ? { password } : {}),
      cb: () => {},
      unShow: () => app.overlay.hide(),
    },
    app.openChannel,
  );
  context.MT4Connect = connection;

  context.clearData = () => clearData(store, context);
  context.sendMessage = createSendMessage(app.server, requestContext);

  return { connection, requestContext };
}
