/**
 * The screens' life: which screen logic exists for each route state, when it is created and
 * discarded, and the order of its four view events. The router and the pages drive it:
 * `prepare` before a navigation (loads the logic module), `switchTo` once it is confirmed (the new
 * screen exists before its layout renders it), `shown` once the new page is in the document.
 *
 * Order of one navigation from A to B: A.beforeLeave, B created (first visit of a kept state, every
 * visit otherwise); once B's page is in the document B.loaded (only when just created), B.beforeEnter,
 * A.afterLeave, then A is discarded unless kept. Leaving first lets A store what it shows before B
 * reads it; entering once the page is there gives `loaded` the layout's elements (a chart's container).
 */
import type { App, ScreenFactory, ScreenHooks } from './app';
import type { RouteState, StateName } from './routeStates';

export type LogicResolver = (logicName: string) => Promise<ScreenFactory | undefined>;

type Warn = (message: string, error: unknown) => void;

export interface ScreenRegistryOptions {
  app: App;
  state: (name: StateName) => RouteState<StateName>;
  resolveLogic: LogicResolver;
  warn?: Warn;
}

export interface ScreenRegistry {
  /** Loads the screen logic of a state ahead of its visit; never rejects. */
  prepare(name: StateName): Promise<void>;
  /** The navigation from `from` (none at start-up) to `to` is confirmed. */
  switchTo(from: StateName | undefined, to: StateName): void;
  /**
   * The page of a state is in the document: if it is the one being entered, its screen gets its
   * loaded and before-enter, and what was left its after-leave. Any other state's page does nothing.
   */
  shown(name: StateName): void;
  /** The screen of a state as its layout receives it; `{}` for a state without logic. */
  screenOf(name: StateName): ScreenHooks;
  /** The states whose screen is alive now. */
  alive(): StateName[];
}

const NO_SCREEN: ScreenHooks = Object.freeze({});

type Hook = 'loaded' | 'beforeEnter' | 'beforeLeave' | 'afterLeave';

export function createScreenRegistry({
  app,
  state,
  resolveLogic,
  warn = (message, error) => console.error(message, error),
}: ScreenRegistryOptions): ScreenRegistry {
  const factories = new Map<string, Promise<ScreenFactory | undefined>>();
  const resolved = new Map<string, ScreenFactory | undefined>();
  const screens = new Map<StateName, ScreenHooks>();
  let leaving: Array<{ name: StateName; screen: ScreenHooks }> = [];
  let entering: { name: StateName; screen: ScreenHooks; fresh: boolean } | undefined;

  function run(name: StateName, screen: ScreenHooks, hook: Hook): void {
    try {
      screen[hook]?.();
    } catch (error) {
      // One screen's fault must not stop the navigation or the other screens.
      warn(`${name}: ${hook} failed`, error);
    }
  }

  function create(name: StateName): ScreenHooks {
    const { logic } = state(name);
    const factory = logic === null ? undefined : resolved.get(logic);
    if (factory === undefined) return {};
    try {
      return factory(app);
    } catch (error) {
      warn(`${name}: creating ${logic} failed`, error);
      return {};
    }
  }

  function enter(): void {
    if (entering === undefined) return;
    const { name, screen, fresh } = entering;
    entering = undefined;
    if (fresh) run(name, screen, 'loaded');
    run(name, screen, 'beforeEnter');
  }

  return {
    prepare(name) {
      const { logic } = state(name);
      if (logic === null) return Promise.resolve();
      let pending = factories.get(logic);
      if (pending === undefined) {
        pending = resolveLogic(logic).then(
          (factory) => {
            resolved.set(logic, factory);
            return factory;
          },
          (error: unknown) => {
            warn(`${logic}: cannot load`, error);
            resolved.set(logic, undefined);
            return undefined;
          },
        );
        factories.set(logic, pending);
      }
      return pending.then(() => undefined);
    },

    switchTo(from, to) {
      if (from === to) return;
      // A screen left before its page showed still enters first, so that every leave follows an entry.
      enter();
      if (from !== undefined) {
        const left = screens.get(from);
        if (left !== undefined) {
          run(from, left, 'beforeLeave');
          leaving.push({ name: from, screen: left });
        }
      }
      let screen = state(to).kept ? screens.get(to) : undefined;
      const fresh = screen === undefined;
      if (screen === undefined) {
        screen = create(to);
        screens.set(to, screen);
      }
      entering = { name: to, screen, fresh };
    },

    shown(name) {
      if (entering?.name !== name) return;
      enter();
      const done = leaving;
      leaving = [];
      for (const left of done) {
        run(left.name, left.screen, 'afterLeave');
        // Only this very instance goes: a quick return may already have built the next one.
        if (!state(left.name).kept && screens.get(left.name) === left.screen) screens.delete(left.name);
      }
    },

    screenOf: (name) => screens.get(name) ?? NO_SCREEN,
    alive: () => [...screens.keys()],
  };
}
