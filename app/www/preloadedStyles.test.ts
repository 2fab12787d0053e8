/*
 * Checks that preloaded sheets become style sheet links and that the returned promise waits for
 * them. The fake document records each appended link, and the test settles them one at a time
 * through `fire`, so loading and failure happen exactly when it chooses.
 */
import { describe, expect, it } from 'vitest';
import { applyPreloadedStyles, type StyledDocument } from './preloadedStyles';

/** A document with preloaded style sheets; the test says when each linked one loads or fails. */
function documentWith(preloads: { href: string; crossOrigin: string | null }[]) {
  const appended: { rel: string; href: string; crossOrigin: string | null; fire(type: string): void }[] = [];
  // The cast on append gives the test back the `fire` that `StyledDocument` does not know of.
  const document: StyledDocument = {
    head: { append: (node) => void appended.push(node as (typeof appended)[number]) },
    querySelectorAll: () => preloads,
    createElement: () => {
      // Holds one listener per type; a second for the same type would replace the first.
      const listeners = new Map<string, () => void>();
      return {
        rel: '',
        href: '',
        crossOrigin: null,
        addEventListener: (type, listener) => void listeners.set(type, listener),
        fire: (type: string) => listeners.get(type)?.(),
      };
    },
  };
  return { document, appended };
}

describe('applyPreloadedStyles', () => {
  it('applies each preloaded style sheet as it was fetched, and waits until every one is in or failed', async () => {
    const { document, appended } = documentWith([
      { href: 'http://app/assets/index-A.css', crossOrigin: 'anonymous' },
      { href: 'http://app/assets/tab-home-B.css', crossOrigin: 'anonymous' },
    ]);
    let done = false;
    const applied = applyPreloadedStyles(document).then(() => (done = true));
    // No await is needed first: the links are made and appended before the call returns its
    // promise.
    expect(appended.map(({ rel, href, crossOrigin }) => ({ rel, href, crossOrigin }))).toEqual([
      { rel: 'stylesheet', href: 'http://app/assets/index-A.css', crossOrigin: 'anonymous' },
      { rel: 'stylesheet', href: 'http://app/assets/tab-home-B.css', crossOrigin: 'anonymous' },
    ]);
    appended[0]?.fire('load');
    await Promise.resolve();
    expect(done).toBe(false);
    // A sheet that cannot be loaded holds nothing up: the app shows all the same.
    appended[1]?.fire('error');
    // If an error did not settle its sheet, this would never resolve and the test would time out.
    await applied;
    expect(done).toBe(true);
  });

  it('has nothing to wait for where nothing was preloaded, as under the development server', async () => {
    const { document, appended } = documentWith([]);
    // With no preloads the list of promises is empty, and `Promise.all` of an empty list resolves.
    await applyPreloadedStyles(document);
    expect(appended).toEqual([]);
  });
});
