/** The console's routes: the two ways in, then the screens, each for the roles that may open it. */
import { createRouter, createWebHashHistory, type RouteComponent, type RouteRecordRaw } from 'vue-router';
import type { Permission } from '../../protocol/console';
import type { ConsoleSession } from '../screens/session';
import { SCREENS, screensFor, type ScreenPath } from '../screens/navigation';

/**
 * Merges these fields into vue-router's own `RouteMeta`, which types `to.meta` in the guard below.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** Open without a session: logging in and enrolling. */
    open?: boolean;
    permission?: Permission;
  }
}

/**
 * Keyed by `ScreenPath`, so a screen added to `SCREENS` without a view here does not compile. Each
 * view is imported only when its route is first opened.
 */
const VIEWS: Record<ScreenPath, () => Promise<RouteComponent>> = {
  '/identities': () => import('./IdentitiesView.vue'),
  '/withdrawals': () => import('./WithdrawalsView.vue'),
  '/deposits': () => import('./DepositsView.vue'),
  '/members': () => import('./MembersView.vue'),
  '/audit': () => import('./AuditView.vue'),
  '/books': () => import('./BooksView.vue'),
  '/operators': () => import('./OperatorsView.vue'),
};

export function createConsoleRouter(session: ConsoleSession) {
  const routes: RouteRecordRaw[] = [
    { path: '/login', component: () => import('./LoginView.vue'), meta: { open: true } },
    { path: '/enrol', component: () => import('./EnrolView.vue'), meta: { open: true } },
    ...SCREENS.map((screen) => ({
      path: screen.path,
      component: VIEWS[screen.path],
      meta: { permission: screen.permission },
    })),
    { path: '/:rest(.*)*', redirect: '/login' },
  ];
  const router = createRouter({ history: createWebHashHistory(), routes });
  // Runs before each navigation and works out the first permitted screen afresh, so a login,
  // logout or change of role counts at once.
  router.beforeEach((to) => {
    const first = screensFor(session.may)[0]?.path;
    // An operator whose role opens no screen has no `first` and must stay here: the last line
    // sends them to '/login', and redirecting again would loop.
    if (to.meta.open) return session.state.operator && first ? first : true;
    if (!session.state.operator) return '/login';
    if (to.meta.permission && session.may(to.meta.permission)) return true;
    return first ?? '/login';
  });
  return router;
}
