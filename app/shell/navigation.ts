import type { StateName } from './routeStates';

export interface Navigator {
  /** Opens a route state by name. */
  go(state: StateName): void;
  /** One step back in the web view's history. */
  back(): void;
}
