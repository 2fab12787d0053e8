import { describe, expect, it } from 'vitest';
import { ROUTE_STATES, type StateName } from '../shell/routeStates';
import { createLayoutCatalog, createLogicResolver } from './screenModules';

type Part = 'layout' | 'logic';

/**
 * What each route state still lacks. A state leaves this list as its issue lands; a state that lacks a
 * part not listed here (a misspelt layout path or factory name) fails the test instead of opening empty.
 */
const STILL_TO_COME: Partial<Record<StateName, Part[]>> = {};

/** Screens that no control ever opens and whose logic nothing defines: their layouts alone must exist. */
const WITHOUT_LOGIC = new Set(['simulateCtrl', 'expandCtrl', 'informationCtrl']);

describe('route states', () => {
  // Compiles every layout and screen logic of the app on first load: slow while the other files run.
  it('every layout and screen logic exists, but for those still to come', { timeout: 60_000 }, async () => {
    const layouts = createLayoutCatalog(undefined, () => {});
    const resolve = createLogicResolver();
    const missing: Partial<Record<StateName, Part[]>> = {};
    for (const state of ROUTE_STATES) {
      await layouts.load(state.layout);
      const parts: Part[] = [];
      if (layouts.get(state.layout) === undefined) parts.push('layout');
      const { logic } = state;
      if (logic !== null && !WITHOUT_LOGIC.has(logic) && (await resolve(logic)) === undefined)
        parts.push('logic');
      if (parts.length > 0) missing[state.name] = parts;
    }
    expect(missing).toEqual(STILL_TO_COME);
  });
});
