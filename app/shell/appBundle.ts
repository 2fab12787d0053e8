/**
 * Start-up's one bundle of services, built from what the platform offers. The web view hands in its own
 * storage, transport and channel; the test kit hands in fakes, so tests run this very wiring.
 */
import type { App } from './app';
import type { Clock } from './clock';
import type { CredentialVault } from './credentialVault';
import type { Navigator } from './navigation';
import type { PhoneBridge } from './phoneBridge';
import type { Settings } from './settings';
import { clearData, createAppContext } from './appContext';
import { createErrorReporter } from './errorReporter';
import { createLocalStore } from './localStore';
import { StoreKey, mt4CredentialsOf } from './loginRecords';
import { createOverlay } from './overlay';
import { createServerClient } from './serverClient';
import { QuoteFeedMT4 } from '../market/quoteFeedMT4';
import type { ChannelFactory } from '../market/channel/channel';
import type { ChartFactory } from '../market/chartAdapter';
import { SERVER_QUERY } from '../../protocol/middleware';

export interface Platform {
  settings: Settings;
  /** The web view's persistent key/value store. */
  storage: Storage;
  /** Protected storage for the two credential fields. */
  vault: CredentialVault;
  fetch: typeof fetch;
  clock: Clock;
  nav: Navigator;
  bridge: PhoneBridge;
  openChannel: ChannelFactory;
  charts: ChartFactory;
  window: { alert: (message?: unknown) => void };
  /** Hears what the store and the server client could not use (the console when absent). */
  warn?: (message: string, detail?: unknown) => void;
}

/**
 * Builds the bundle once the credentials are loaded from protected storage, and opens the connection to
 * the middleware, which logs in with the MT4 account the login record holds now. No screen has run yet,
 * so that is the record the home screen's creation would find.
 */
export async function createAppBundle(platform: Platform): Promise<App> {
  const { settings, clock, nav } = platform;
  const store = await createLocalStore(platform.storage, platform.vault, platform.warn);
  const context = createAppContext();
  const overlay = createOverlay(clock);
  const reporter = createErrorReporter({ overlay, clock, nav, clearLogin: () => clearData(store, context) });
  const server = createServerClient({
    baseUrl: settings.URL,
    fetch: platform.fetch,
    reporter,
    ...(platform.warn ? { warn: platform.warn } : {}),
  });
  const { account, password } = mt4CredentialsOf(store.getObject(StoreKey.userdata));
  const MT4Connect = new QuoteFeedMT4(
    {
      address: settings.WSURL,
      ioParams: { transports: ['websocket'], query: { ...SERVER_QUERY } },
      ...(account !== undefined ? { account } : {}),
      ...(password !== undefined ? { password } : {}),
      cb: () => {},
      unShow: () => overlay.hide(),
    },
    platform.openChannel,
    { now: () => clock.now() },
  );
  return {
    settings,
    store,
    context,
    server,
    overlay,
    nav,
    clock,
    bridge: platform.bridge,
    MT4Connect,
    charts: platform.charts,
    window: platform.window,
  };
}
