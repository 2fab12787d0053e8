/*
 * Checks the route table against the layout files and the logic catalogue, first by path alone,
 * then by loading each entry through the real catalog and resolver.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE_STATES } from '../shell/routeStates';
import { WITHOUT_LOGIC, createLayoutCatalog, createLogicResolver, layoutPath } from './screenModules';

// The file names alone: nothing is loaded.
const layoutFiles = Object.keys(import.meta.glob('./templates/**/*.vue'));

describe('route states', () => {
  it('name a layout file each, and every layout file belongs to a state', () => {
    const named = ROUTE_STATES.map((state) => layoutPath(state.layout));
    // Comparing filtered lists with an empty one makes a failure print the stray paths; two states
    // sharing a layout still pass.
    expect(named.filter((path) => !layoutFiles.includes(path))).toEqual([]);
    expect(layoutFiles.filter((path) => !named.includes(path))).toEqual([]);
  });

  // Compiles every layout and screen logic of the app on first load: slow while the other files run.
  it('load their layout and screen logic', { timeout: 60_000 }, async () => {
    const layouts = createLayoutCatalog(undefined, () => {});
    const resolve = createLogicResolver();
    const failed: string[] = [];
    for (const state of ROUTE_STATES) {
      await layouts.load(state.layout);
      // `load` resolves even for a missing or broken layout, so an undefined `get` is the only
      // sign of failure.
      if (layouts.get(state.layout) === undefined) failed.push(state.layout);
      const { logic } = state;
      const withLogic = logic !== null && !(WITHOUT_LOGIC as readonly string[]).includes(logic);
      if (withLogic && typeof (await resolve(logic)) !== 'function') failed.push(logic);
    }
    expect(failed).toEqual([]);
  });
});

describe('the screen logic resolver', () => {
  // `toString` is inherited by plain objects, so it stays unresolved only because the resolver
  // checks own properties.
  it.each([...WITHOUT_LOGIC, 'noSuchCtrl', 'toString'])('finds no logic for %s', async (name) => {
    expect(await createLogicResolver()(name)).toBeUndefined();
  });
});
