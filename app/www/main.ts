/**
 * Start-up: builds the services bundle once, waits for the credentials, then shows the home tab.
 * The platform set-up runs on its own whenever the phone bridge is ready.
 */
import { createApp } from 'vue';
import { createWebHashHistory } from 'vue-router';
import type { App } from '../shell/app';
import { createAppContext, clearData } from '../shell/appContext';
import { systemClock } from '../shell/clock';
import { createPlatformVault } from '../shell/credentialVault';
import { createErrorReporter } from '../shell/errorReporter';
import { createLocalStore } from '../shell/localStore';
import { createOverlay } from '../shell/overlay';
import { createPhoneBridge, runPlatformSetup } from '../shell/phoneBridge';
import { HOME_STATE, routeState } from '../shell/routeStates';
import { createScreenRegistry } from '../shell/screenRegistry';
import { createServerClient } from '../shell/serverClient';
import { buildSettings } from '../shell/settings';
import { openSocketChannel } from '../market/socketChannel';
import { createChart } from '../market/chartAdapter';
import Root from './App.vue';
import { createAppRouter, installScreenHost, routerNavigator } from './router';
import { createLayoutCatalog, createLogicResolver } from './screenModules';
import { SHELL } from './statePages';
import './styles/theme.css';
import './styles/app.css';

/** A request that outlasts this counts as no reply. */
const REQUEST_TIME_LIMIT_MS = 20_000;

async function start(): Promise<void> {
  const bridge = createPhoneBridge();
  void bridge.ready().then(() => runPlatformSetup(bridge));

  // Every run starts on the home tab, whatever address the page was opened with.
  const { pathname, search } = window.location;
  window.history.replaceState(null, '', `${pathname}${search}#${routeState(HOME_STATE).address}`);

  const settings = buildSettings();
  const store = await createLocalStore(window.localStorage, createPlatformVault(), undefined, {
    mirror: import.meta.env.CORVELA_APP_STORE_MIRROR !== 'off',
  });
  const context = createAppContext();
  const overlay = createOverlay(systemClock);
  const router = createAppRouter(createWebHashHistory());
  const nav = routerNavigator(router, () => window.history.back());
  const reporter = createErrorReporter({
    overlay,
    clock: systemClock,
    nav,
    clearLogin: () => clearData(store, context),
  });
  const server = createServerClient({
    baseUrl: settings.URL,
    fetch: (input, init) => window.fetch(input, init),
    timeoutMs: REQUEST_TIME_LIMIT_MS,
    reporter,
  });
  const app: App = {
    settings,
    store,
    context,
    server,
    overlay,
    nav,
    clock: systemClock,
    bridge,
    openChannel: openSocketChannel,
    charts: createChart,
    window,
  };

  const registry = createScreenRegistry({ app, state: routeState, resolveLogic: createLogicResolver() });
  const layouts = createLayoutCatalog();
  installScreenHost(router, registry, layouts);

  const vue = createApp(Root);
  vue.provide(SHELL, { app, registry, layouts });
  vue.use(router);
  await router.isReady();
  vue.mount('#app');
}

void start();
