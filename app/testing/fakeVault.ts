/** Protected storage for tests: values in memory, and writes that can be held back to show what waits for them. */
import type { CredentialVault } from '../shell/credentialVault';

export interface FakeVault extends CredentialVault {
  /** What protected storage holds now. */
  readonly values: Map<string, string>;
  /** From now on writes and removals wait until `release()`. */
  hold(): void;
  /** Applies the writes held back, in order, and stops holding. */
  release(): void;
}

export function createFakeVault(initial: Record<string, string> = {}): FakeVault {
  const values = new Map(Object.entries(initial));
  let held: Array<() => void> | undefined;
  const apply = (change: () => void): Promise<void> => {
    if (held === undefined) {
      change();
      return Promise.resolve();
    }
    const queue = held;
    return new Promise((resolve) => queue.push(() => resolve(change())));
  };
  return {
    values,
    load: async () => Object.fromEntries(values),
    set: (key, value) => apply(() => void values.set(key, value)),
    remove: (key) => apply(() => void values.delete(key)),
    hold() {
      held ??= [];
    },
    release() {
      const queue = held ?? [];
      held = undefined;
      for (const change of queue) change();
    },
  };
}
