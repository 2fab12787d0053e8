/**
 * The page's passage into the back/forward cache and out of it, for the channel (PageCacheEvents).
 * vue-router writes the history as the page is hidden (pagehide, and visibilitychange to hidden) to keep
 * scroll positions for a scroll behaviour this app does not have; a history write while the page goes
 * into the cache has the browser evict it (vuejs/router#2631). So pagehide, and visibilitychange to
 * hidden, reach the channel here and no listener after it.
 */
import type { PageCacheEvents } from '../market/channel/channel';

type Listener = (event: { persisted: boolean }) => void;

/** The part of a window this needs. */
export interface PageWindow {
  addEventListener(
    type: 'pagehide' | 'pageshow',
    listener: (event: PageTransitionEvent) => void,
    options?: { capture: boolean },
  ): void;
  document: {
    readonly visibilityState: DocumentVisibilityState;
    addEventListener(
      type: 'visibilitychange',
      listener: (event: Event) => void,
      options: { capture: boolean },
    ): void;
  };
}

export function pageCacheEvents(window: PageWindow): PageCacheEvents {
  const listeners = { pagehide: new Set<Listener>(), pageshow: new Set<Listener>() };
  // Capturing listeners on the target run before the others, whenever these were added.
  window.addEventListener(
    'pagehide',
    (event) => {
      for (const listener of listeners.pagehide) listener(event);
      event.stopImmediatePropagation();
    },
    { capture: true },
  );
  window.document.addEventListener(
    'visibilitychange',
    (event) => {
      if (window.document.visibilityState === 'hidden') event.stopImmediatePropagation();
    },
    { capture: true },
  );
  window.addEventListener('pageshow', (event) => {
    for (const listener of listeners.pageshow) listener(event);
  });
  return { addEventListener: (type, listener) => void listeners[type].add(listener) };
}
