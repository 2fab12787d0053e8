/**
 * Start-up: builds the services bundle once, waits for the credentials, then shows the home tab.
 * The platform set-up runs on its own whenever the phone bridge is ready.
 */
import { createApp } from 'vue';
import { createWebHashHistory } from 'vue-router';
import { createAppBundle } from '../shell/appBundle';
import { systemClock } from '../shell/clock';
import { createPlatformVault } from '../shell/credentialVault';
import { createPhoneBridge, runPlatformSetup } from '../shell/phoneBridge';
import { HOME_STATE, routeState } from '../shell/routeStates';
import { createScreenRegistry } from '../shell/screenRegistry';
import { buildSettings } from '../shell/settings';
import { openWorkerChannel } from '../market/channel/workerCarrier';
import { deferredCharts } from '../market/deferredCharts';
import Root from './App.vue';
import { createAppRouter, installScreenHost, routerNavigator } from './router';
import { createLayoutCatalog, createLogicResolver } from './screenModules';
import { SHELL } from './statePages';
import { applyPreloadedStyles } from './preloadedStyles';
import { pageCacheEvents } from './pageCache';
// The theme and the frame come inlined in index.html (build/firstPaint.ts).
import './styles/app.css';

async function start(): Promise<void> {
  const bridge = createPhoneBridge();
  void bridge.ready().then(() => runPlatformSetup(bridge));

  // Every run starts on the home tab, whatever address the page was opened with.
  const { pathname, search } = window.location;
  window.history.replaceState(null, '', `${pathname}${search}#${routeState(HOME_STATE).address}`);

  const router = createAppRouter(createWebHashHistory());
  const app = await createAppBundle({
    settings: buildSettings(),
    storage: window.localStorage,
    vault: createPlatformVault(),
    fetch: (input, init) => window.fetch(input, init),
    clock: systemClock,
    nav: routerNavigator(router, () => window.history.back()),
    bridge,
    openChannel: openWorkerChannel(pageCacheEvents(window)),
    charts: deferredCharts(() => import('../market/chartAdapter').then((adapter) => adapter.libraryCharts)),
    window,
  });

  const registry = createScreenRegistry({ app, state: routeState, resolveLogic: createLogicResolver() });
  const layouts = createLayoutCatalog();
  installScreenHost(router, registry, layouts);

  const vue = createApp(Root);
  vue.provide(SHELL, { app, registry, layouts });
  vue.use(router);
  await Promise.all([router.isReady(), applyPreloadedStyles(document)]);
  vue.mount('#app');
}

void start();
