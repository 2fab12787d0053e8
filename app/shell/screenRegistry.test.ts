/*
 * Drives the screen registry through visits and checks when screen logic is created, told of view
 * events and discarded. A visit takes three calls in order: prepare resolves the logic, switchTo
 * leaves the old screen and creates the new one, and shown enters it and settles the screen left
 * behind. The recording factories write into one log, so the order of events across two screens
 * can be compared as one list. Some tests make these calls by hand to cut a visit short or repeat
 * a step.
 */
import { describe, expect, it, vi } from 'vitest';
import { createScreenRegistry } from './screenRegistry';
import { routeState, type StateName } from './routeStates';
import type { ScreenFactory, ScreenHooks } from './app';
import { testApp } from '../testing/testApp';

/** Screen logic that records its creation and view events into one shared log. */
function recorder(log: string[]) {
  const factory =
    (name: string): ScreenFactory =>
    () => {
      log.push(`${name} created`);
      const hook = (event: string) => () => void log.push(`${name} ${event}`);
      return {
        loaded: hook('loaded'),
        beforeEnter: hook('beforeEnter'),
        beforeLeave: hook('beforeLeave'),
        afterLeave: hook('afterLeave'),
      };
    };
  return factory;
}

async function setup(logic: Record<string, ScreenFactory | 'throws' | undefined> = {}) {
  const log: string[] = [];
  const make = recorder(log);
  const resolveLogic = vi.fn(async (name: string) => {
    const entry = logic[name];
    if (entry === 'throws') throw new Error('module failed');
    // `name in logic` tells a name listed as undefined, which means a state without logic, from an
    // unlisted name, which gets a recording factory.
    return name in logic ? entry : make(name);
  });
  const warn = vi.fn();
  const { app } = await testApp();
  const registry = createScreenRegistry({ app, state: routeState, resolveLogic, warn });
  let current: StateName | undefined;
  const visit = async (to: StateName) => {
    // Awaited first, because switchTo creates the screen synchronously from the logic that prepare
    // resolved.
    await registry.prepare(to);
    registry.switchTo(current, to);
    current = to;
    registry.shown(to);
  };
  return { log, registry, visit, warn, resolveLogic };
}

describe('screen registry', () => {
  it('start-up creates the home screen once: loaded, then beforeEnter', async () => {
    const { log, visit } = await setup();
    await visit('tab.home');
    expect(log).toEqual(['HomeCtrl created', 'HomeCtrl loaded', 'HomeCtrl beforeEnter']);
  });

  it('enters a screen only once its page is shown; another state’s page, or a repeat, does nothing', async () => {
    const { log, registry } = await setup();
    await registry.prepare('tab.home');
    registry.switchTo(undefined, 'tab.home');
    // Creation happens in switchTo; the loaded and beforeEnter hooks wait for shown.
    expect(log).toEqual(['HomeCtrl created']);
    registry.shown('tab');
    expect(log).toEqual(['HomeCtrl created']);
    registry.shown('tab.home');
    registry.shown('tab.home');
    expect(log).toEqual(['HomeCtrl created', 'HomeCtrl loaded', 'HomeCtrl beforeEnter']);
  });

  it('a screen left before its page showed enters first, so every leave follows an entry', async () => {
    const { log, registry } = await setup();
    await registry.prepare('tab.home');
    await registry.prepare('charts');
    registry.switchTo(undefined, 'tab.home');
    // The home page was not reported as shown, so this switch first runs its loaded and
    // beforeEnter, then beforeLeave; its afterLeave waits until charts is shown.
    registry.switchTo('tab.home', 'charts');
    registry.shown('charts');
    expect(log).toEqual([
      'HomeCtrl created',
      'HomeCtrl loaded',
      'HomeCtrl beforeEnter',
      'HomeCtrl beforeLeave',
      'chartsCtrl created',
      'chartsCtrl loaded',
      'chartsCtrl beforeEnter',
      'HomeCtrl afterLeave',
    ]);
  });

  it('tab → full page → back: the page is built and discarded, the kept tab only re-enters', async () => {
    const { log, visit, registry } = await setup();
    await visit('tab.home');
    // Emptied in place, because the recording factories hold this same array; a new one would miss
    // their entries.
    log.length = 0;
    await visit('charts');
    const chartScreen = registry.screenOf('charts');
    await visit('tab.home');
    expect(log).toEqual([
      'HomeCtrl beforeLeave',
      'chartsCtrl created',
      'chartsCtrl loaded',
      'chartsCtrl beforeEnter',
      'HomeCtrl afterLeave',
      'chartsCtrl beforeLeave',
      'HomeCtrl beforeEnter',
      'chartsCtrl afterLeave',
    ]);
    // charts is not kept, so its instance is gone once home is shown again, and the next visit
    // builds another.
    expect(registry.alive()).not.toContain('charts');
    await visit('charts');
    expect(registry.screenOf('charts')).not.toBe(chartScreen);
  });

  it('a kept full page and the tabs live on between visits', async () => {
    const { log, visit, registry, resolveLogic } = await setup();
    await visit('tab.home');
    await visit('hotTypes');
    const hot = registry.screenOf('hotTypes');
    await visit('tab.quotes');
    await visit('hotTypes');
    expect(registry.screenOf('hotTypes')).toBe(hot);
    expect(log.filter((l) => l.startsWith('hotTypesCtrl'))).toEqual([
      'hotTypesCtrl created',
      'hotTypesCtrl loaded',
      'hotTypesCtrl beforeEnter',
      'hotTypesCtrl beforeLeave',
      'hotTypesCtrl afterLeave',
      'hotTypesCtrl beforeEnter',
    ]);
    // Four visits but three lookups: HomeCtrl, hotTypesCtrl and QuotesCtrl are resolved once, and
    // the second visit to hotTypes reuses the kept screen.
    expect(resolveLogic).toHaveBeenCalledTimes(3);
  });

  it('a quick return before the left page settled keeps the new instance', async () => {
    const { registry } = await setup();
    await registry.prepare('tab.home');
    await registry.prepare('close');
    registry.switchTo(undefined, 'close');
    const first = registry.screenOf('close');
    // Home is not shown between these two switches, so the first close instance is left but not
    // yet settled when the second is made. Settling the first must not remove the second, though
    // both go by the same state name.
    registry.switchTo('close', 'tab.home');
    registry.switchTo('tab.home', 'close');
    registry.shown('close');
    expect(registry.screenOf('close')).not.toBe(first);
    expect(registry.alive()).toContain('close');
  });

  it('a state without logic, with a module that fails, or with a factory that throws opens with no screen', async () => {
    const throwing: ScreenFactory = () => {
      throw new Error('broken factory');
    };
    const { registry, visit, warn } = await setup({
      simulateCtrl: undefined,
      closeCtrl: 'throws',
      changeCtrl: throwing,
    });
    for (const name of ['simulate', 'close', 'change'] as const) {
      await visit(name);
      expect(registry.screenOf(name)).toEqual({});
    }
    // The warnings come from the failing module and the throwing factory; a name that resolves to
    // undefined counts as having no logic and is not reported.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('a hook that throws does not stop the others', async () => {
    const failingLeave: ScreenFactory = () => ({
      beforeLeave: () => {
        throw new Error('boom');
      },
    });
    const entered = vi.fn();
    const { visit, warn } = await setup({
      HomeCtrl: failingLeave,
      QuotesCtrl: () => ({ beforeEnter: entered }),
    });
    await visit('tab.home');
    // The home screen's beforeLeave throws during this visit; the error goes to warn, and the
    // quotes screen is still entered.
    await visit('tab.quotes');
    expect(entered).toHaveBeenCalledOnce();
    expect(warn).toHaveBeenCalledOnce();
  });

  it('hands the bundle to the factory', async () => {
    const factory = vi.fn((): ScreenHooks => ({}));
    const { app } = await testApp();
    const registry = createScreenRegistry({ app, state: routeState, resolveLogic: async () => factory });
    await registry.prepare('tab.home');
    registry.switchTo(undefined, 'tab.home');
    expect(factory).toHaveBeenCalledWith(app);
  });
});
