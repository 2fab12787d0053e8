import { describe, expect, it } from 'vitest';
import { pageCacheEvents, type PageWindow } from './pageCache';

/** A window and document as event targets, the document's visibility set by the test. */
function fakeWindow() {
  const document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  const window = Object.assign(new EventTarget(), { document });
  // Dispatch is synchronous, so all listeners have run when this returns. `persisted` is put on a
  // plain Event.
  const fire = (target: EventTarget, type: string, persisted = true) =>
    target.dispatchEvent(Object.assign(new Event(type), { persisted }));
  return { window, document, fire };
}

describe('pageCacheEvents', () => {
  it('tells of the page going into the cache and coming out of it, and keeps the hiding from later listeners', () => {
    const { window, document, fire } = fakeWindow();
    // Must come before the later listeners are added: its own then run first and can stop the
    // event reaching them.
    const page = pageCacheEvents(window as unknown as PageWindow);
    const heard: string[] = [];
    page.addEventListener('pagehide', ({ persisted }) => heard.push(`hide ${persisted}`));
    page.addEventListener('pageshow', ({ persisted }) => heard.push(`show ${persisted}`));
    // What vue-router adds once the app has made its history: it writes the history as the page hides.
    for (const [target, type] of [
      [window, 'pagehide'],
      [window, 'pageshow'],
      [document, 'visibilitychange'],
    ] as const)
      target.addEventListener(type, () => heard.push(`later ${type} ${document.visibilityState}`));

    // Set before the event, because the handler reads the state at dispatch.
    document.visibilityState = 'hidden';
    fire(document, 'visibilitychange');
    fire(window, 'pagehide');
    document.visibilityState = 'visible';
    fire(document, 'visibilitychange');
    fire(window, 'pageshow');
    fire(window, 'pageshow', false);
    // Five events give six entries: the hidden visibilitychange leaves none, pagehide and the
    // visible change one each, each pageshow two.
    expect(heard).toEqual([
      'hide true',
      'later visibilitychange visible',
      'show true',
      'later pageshow visible',
      'show false',
      'later pageshow visible',
    ]);
  });
});
