// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, onMounted } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import type { ScreenHooks } from '../shell/app';
import { createScreenRegistry } from '../shell/screenRegistry';
import { testApp } from '../testing/testApp';
import { routeState } from '../shell/routeStates';
import { createAppRouter, installScreenHost, routerNavigator } from './router';
import { SHELL } from './statePages';
import type { LayoutCatalog } from './screenModules';
import Root from './App.vue';
import Tabs from './templates/tabs.vue';

/** A layout that counts how often it was built and shows its screen's marker. */
function countingLayout(mounts: Record<string, number>, name: string) {
  return defineComponent({
    props: { screen: { type: Object, required: true } },
    setup(props) {
      // Runs when the layout is built, not when a kept page is shown again, so the count tells a
      // rebuilt page from a reactivated one.
      onMounted(() => (mounts[name] = (mounts[name] ?? 0) + 1));
      // The number is the id of the screen the page passed in, which shows which screen a layout
      // was drawn for.
      return () => h('p', { class: 'layout' }, `${name}:${String((props.screen as { id?: number }).id)}`);
    },
  });
}

async function start() {
  const mounts: Record<string, number> = {};
  const events: string[] = [];
  let created = 0;
  const layouts: LayoutCatalog = {
    // Nothing needs loading here. A layout name missing from the table below yields undefined,
    // which the state page takes as having no layout.
    load: async () => {},
    get: (layout) =>
      ({
        tabs: Tabs,
        'home/tab-home': countingLayout(mounts, 'home'),
        'trade/charts': countingLayout(mounts, 'charts'),
      })[layout],
  };
  const router = createAppRouter(createMemoryHistory());
  const { app } = await testApp();
  const { context } = app;
  // What the home screen's set-up installs, on this router.
  const nav = routerNavigator(router, () => router.back());
  // The header's back button looks goBack up on the context when tapped, so replacing it here
  // sends the tap to this memory-history router.
  context.goBack = () => nav.back();
  const registry = createScreenRegistry({
    app,
    state: routeState,
    // The id is taken when the factory runs, not when the name is resolved, so ids number the
    // screens in order of creation.
    resolveLogic: async (name) => () => {
      created += 1;
      const id = created;
      const log = (event: string) => () => void events.push(`${name}#${id} ${event}`);
      // What the page shows when the screen is loaded: its layout must be in the document by then.
      const inPage = () => document.querySelector('.layout')?.textContent ?? 'nothing';
      // The page text is read when the hook fires, so a screen loaded before its layout is in the
      // document would log "nothing".
      const loaded = () => void events.push(`${name}#${id} loaded over ${inPage()}`);
      return { id, loaded, beforeEnter: log('beforeEnter'), afterLeave: log('afterLeave') } as ScreenHooks;
    },
  });
  // The hooks must be in place before the first push: they create the screen that the page asks
  // the registry for during its set-up.
  installScreenHost(router, registry, layouts);
  await router.push('/tab/home');
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: { plugins: [router], provide: { [SHELL as symbol]: { app, registry, layouts } } },
  });
  // Unmounted after each test. The page is attached to the document body, and a leftover one would
  // be found by the next test's search for the layout.
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, router, mounts, events, context };
}

const mounted: Array<{ unmount(): void }> = [];
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
});

describe('screen host', () => {
  it('starts on the home tab with the tab bar and "首页" selected', async () => {
    const { wrapper } = await start();
    expect(wrapper.find('.header-bar__title').text()).toBe('首页');
    expect(wrapper.find('.tab-bar__tab--selected').text()).toBe('首页');
    expect(wrapper.findAll('.tab-bar__tab').map((t) => t.text())).toEqual([
      '首页',
      '行情',
      '交易',
      '发现',
      '我',
    ]);
  });

  it('a full page over the tab and "返回" show the tab as it was left, built once', async () => {
    const { wrapper, router, mounts, events, context } = await start();
    context.symbol_ch = '欧元美元';
    await router.push('/charts');
    await flushPromises();
    // The charts route is a sibling of the tab parent, not a child, so the tab bar goes away with
    // it.
    expect(wrapper.find('.tab-bar').exists()).toBe(false);
    expect(wrapper.find('.header-bar__title').text()).toBe('欧元美元');
    await wrapper.find('.header-bar__button--back').trigger('click');
    await flushPromises();
    // The tap starts a navigation that the test has no promise for; a timer turn between two
    // flushes gives it room to finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/tab/home');
    // Still screen 1: the tab came back with the screen it had, not a new one.
    expect(wrapper.find('.layout').text()).toBe('home:1');
    await router.push('/charts');
    await flushPromises();
    // Home is kept and mounted once; charts is built anew on each of its two visits.
    expect(mounts).toEqual({ home: 1, charts: 2 });
    // The new screen is loaded and entered before the old one gets afterLeave. Home's second entry
    // has no "loaded" before it, since its screen already existed.
    expect(events).toEqual([
      'HomeCtrl#1 loaded over home:1',
      'HomeCtrl#1 beforeEnter',
      'chartsCtrl#2 loaded over charts:2',
      'chartsCtrl#2 beforeEnter',
      'HomeCtrl#1 afterLeave',
      'HomeCtrl#1 beforeEnter',
      'chartsCtrl#2 afterLeave',
      'chartsCtrl#3 loaded over charts:3',
      'chartsCtrl#3 beforeEnter',
      'HomeCtrl#1 afterLeave',
    ]);
  });

  it('a state without its layout opens a page with its title and "返回"', async () => {
    const { wrapper, router } = await start();
    // The layout table in start has no entry for this state, so its page falls back to the generic
    // one, which gets a header in any case.
    await router.push({ name: 'bindBankCard' });
    await flushPromises();
    expect(wrapper.find('.header-bar__title').text()).toBe('绑定银行卡');
    expect(wrapper.find('.header-bar__button--back').text()).toBe('返回');
  });

  it.each([
    ['/no/such/screen', '/tab/home'],
    ['/tab', '/tab/home'],
    ['/', '/tab/home'],
    ['/overall/capital', '/overall/capital'],
  ])('%s opens %s', async (address, shown) => {
    // No screen host is installed and nothing is mounted, so only the route table and its
    // redirects are at work.
    const router = createAppRouter(createMemoryHistory());
    await router.push(address);
    expect(router.currentRoute.value.path).toBe(shown);
  });

  it('opens overallCapital by name at /overall/capital', () => {
    const router = createAppRouter(createMemoryHistory());
    expect(router.resolve({ name: 'overallCapital' }).path).toBe('/overall/capital');
  });
});
