/**
 * The route states as vue-router routes (hash history): `/tab` is the abstract parent holding the tab
 * bar with the five tabs as children; every other state is a full page over the tab area. Any address
 * that matches no state opens the home tab.
 */
import { createRouter, type RouteLocationNormalized, type Router, type RouterHistory } from 'vue-router';
import type { Navigator } from '../shell/navigation';
import {
  HOME_STATE,
  ROUTE_STATES,
  isStateName,
  routeState,
  type RouteState,
  type StateName,
} from '../shell/routeStates';
import type { ScreenRegistry } from '../shell/screenRegistry';
import type { LayoutCatalog } from './screenModules';
import { pageOf } from './statePages';

const HOME_ADDRESS = routeState(HOME_STATE).address;
const TAB_PREFIX = `${routeState('tab').address}/`;

const route = (state: RouteState<StateName>, path: string) => ({
  path,
  name: state.name,
  component: pageOf(state),
  meta: { state: state.name },
});

export function createAppRouter(history: RouterHistory): Router {
  const tabs = ROUTE_STATES.filter((s) => s.tab);
  const pages = ROUTE_STATES.filter((s) => !s.tab && s.name !== 'tab');
  return createRouter({
    history,
    routes: [
      { path: '/', redirect: HOME_ADDRESS },
      {
        ...route(routeState('tab'), routeState('tab').address),
        redirect: HOME_ADDRESS,
        children: tabs.map((s) => route(s, s.address.slice(TAB_PREFIX.length))),
      },
      ...pages.map((s) => route(s, s.address)),
      { path: '/:unmatched(.*)*', redirect: HOME_ADDRESS },
    ],
  });
}

/** The state a location shows: its deepest named record (a tab, not the tab parent). */
export function stateOf(location: RouteLocationNormalized): StateName | undefined {
  const name = location.name;
  return isStateName(name) ? name : undefined;
}

function statesOf(location: RouteLocationNormalized): StateName[] {
  return location.matched.map((record) => record.name).filter(isStateName);
}

/**
 * Drives the screens from the router: before a navigation the layouts and screen logic of every
 * state on the way are loaded, so that the page renders at once; once confirmed, the registry leaves
 * the old screen and creates the new one. Its page reports itself shown (`statePages`), and the
 * registry runs the rest of the view events then.
 */
export function installScreenHost(router: Router, registry: ScreenRegistry, layouts: LayoutCatalog): void {
  router.beforeEach(async (to) => {
    await Promise.all(
      statesOf(to).flatMap((name) => [registry.prepare(name), layouts.load(routeState(name).layout)]),
    );
  });
  router.afterEach((to, from, failure) => {
    const target = stateOf(to);
    if (failure !== undefined || target === undefined) return;
    registry.switchTo(stateOf(from), target);
  });
}

/** Opens states by name; `back` is the web view's own history step. */
export function routerNavigator(
  router: Router,
  back: () => void,
  warn: (m: string, e: unknown) => void = (m, e) => console.error(m, e),
): Navigator {
  return {
    go(state) {
      router.push({ name: state }).catch((error: unknown) => warn(`Cannot open ${state}`, error));
    },
    back,
  };
}
