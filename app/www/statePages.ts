/**
 * The state pages: one page component per route state, named after the state so that `<KeepAlive>`
 * keeps exactly the kept states. A page draws the header (title from the table or the context, the
 * back button the table names, buttons the screen adds) above the state's layout, or above an empty
 * page while the layout does not exist.
 */
import {
  defineComponent,
  h,
  inject,
  onActivated,
  onMounted,
  ref,
  type Component,
  type InjectionKey,
  type VNode,
} from 'vue';
import type { App, HeaderButton } from '../shell/app';
import {
  ROUTE_STATES,
  TAB_BAR,
  headerTitle,
  type BackAction,
  type RouteState,
  type StateName,
} from '../shell/routeStates';
import type { ScreenRegistry } from '../shell/screenRegistry';
import type { LayoutCatalog } from './screenModules';
import HeaderBar from './components/HeaderBar.vue';
import GenericPage from './components/GenericPage.vue';

export interface Shell {
  app: App;
  registry: ScreenRegistry;
  layouts: LayoutCatalog;
}

export const SHELL: InjectionKey<Shell> = Symbol('shell');

export function useShell(): Shell {
  const shell = inject(SHELL);
  if (shell === undefined) throw new Error('The shell is not provided');
  return shell;
}

export const KEPT_STATES: string[] = ROUTE_STATES.filter((s) => s.kept).map((s) => s.name);

function backButton(back: BackAction | null, app: App): HeaderButton | undefined {
  switch (back) {
    case 'goBack':
      return { text: '返回', onTap: () => app.context.goBack() };
    case 'goMyself':
      return { text: '返回', onTap: () => app.context.goMyself() };
    case 'home':
      return { text: '首页', onTap: () => app.nav.go('tab.home') };
    case null:
      return undefined;
  }
}

/** The title of a state without a layout of its own: the table's, or the tab bar's for a tab. */
function fallbackTitle(state: RouteState, app: App): string {
  return headerTitle(state, app.context) || (TAB_BAR.find((t) => t.state === state.name)?.title ?? '');
}

function statePage(state: RouteState<StateName>): Component {
  return defineComponent({
    name: state.name,
    setup() {
      const { app, registry, layouts } = useShell();
      // A kept page is built once with its one screen; any other page is rebuilt with each new screen.
      const screen = registry.screenOf(state.name);
      const layout = layouts.get(state.layout);
      const body = ref<HTMLElement>();
      let scrollTop = 0;
      // The screen enters once its page is in the document: a rebuilt page on mounting, a kept one on
      // every activation (which also follows its first mounting); the registry ignores a repeat.
      onMounted(() => registry.shown(state.name));
      // A kept page leaves the document while hidden, which loses its scroll position; put it back.
      onActivated(() => {
        if (body.value !== undefined) body.value.scrollTop = scrollTop;
        registry.shown(state.name);
      });

      return (): VNode => {
        const content = layout === undefined ? h(GenericPage) : h(layout, { screen });
        if (state.name === 'tab') return content;
        const withHeader = state.header || layout === undefined;
        const buttons = screen.header;
        return h(
          'section',
          { class: ['page', state.tab ? 'page--tab' : 'page--full'], 'data-state': state.name },
          [
            withHeader
              ? h(HeaderBar, {
                  title: layout === undefined ? fallbackTitle(state, app) : headerTitle(state, app.context),
                  left: buttons?.left ?? backButton(state.back, app),
                  right: buttons?.right,
                  onTitleTap: () => buttons?.onTitleTap?.(),
                })
              : null,
            h(
              'div',
              {
                ref: body,
                class: 'page__body',
                onScroll: (event: Event) => {
                  scrollTop = (event.currentTarget as HTMLElement).scrollTop;
                },
              },
              [content],
            ),
          ],
        );
      };
    },
  });
}

const pages = new Map<StateName, Component>();

/** The page component of a state; the same one on every call, as `<KeepAlive>` needs. */
export function pageOf(state: RouteState<StateName>): Component {
  let page = pages.get(state.name);
  if (page === undefined) {
    page = statePage(state);
    pages.set(state.name, page);
  }
  return page;
}
