/**
 * Finding a state's layout and screen logic. Layouts by path: `templates/<layout>.vue`. Screen logic
 * by name: a module `<name>.ts` anywhere under `controllers/`, exporting its factory under that very
 * name; the names end in `Ctrl`. Both are loaded on the first visit of a state that needs them, so the
 * first screen carries only its own code.
 */
import type { Component } from 'vue';
import type { ScreenFactory } from '../shell/app';
import type { LogicResolver } from '../shell/screenRegistry';

type Load<T> = () => Promise<T>;

const layoutFiles = import.meta.glob<{ default: Component }>('./templates/**/*.vue');
// Only the modules that can hold a screen's logic: every name in the route table ends in "Ctrl", and the
// entry carries one line for each module matched here.
const logicFiles = import.meta.glob<Record<string, unknown>>('../controllers/**/*Ctrl.ts');

export interface LayoutCatalog {
  /** Loads a layout ahead of its first display; resolves whether or not it exists. */
  load(layout: string): Promise<void>;
  /** The loaded layout, or undefined when there is none. */
  get(layout: string): Component | undefined;
}

export function createLayoutCatalog(
  files: Record<string, Load<{ default: Component }>> = layoutFiles,
  warn: (message: string, error: unknown) => void = (m, e) => console.error(m, e),
): LayoutCatalog {
  const loaded = new Map<string, Component | undefined>();
  const pending = new Map<string, Promise<void>>();
  return {
    load(layout) {
      let loading = pending.get(layout);
      if (loading === undefined) {
        const file = files[`./templates/${layout}.vue`];
        loading = (file === undefined ? Promise.resolve(undefined) : file().then((m) => m.default)).then(
          (component) => void loaded.set(layout, component),
          (error: unknown) => {
            warn(`Layout ${layout} cannot be loaded`, error);
            loaded.set(layout, undefined);
          },
        );
        pending.set(layout, loading);
      }
      return loading;
    },
    get: (layout) => loaded.get(layout),
  };
}

const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1).replace(/\.ts$/, '');

export function createLogicResolver(
  files: Record<string, Load<Record<string, unknown>>> = logicFiles,
): LogicResolver {
  return async (name) => {
    for (const [path, load] of Object.entries(files)) {
      if (baseName(path) !== name) continue;
      const factory = (await load())[name];
      if (typeof factory === 'function') return factory as ScreenFactory;
    }
    return undefined;
  };
}
