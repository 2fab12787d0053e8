/**
 * The app's style sheets come preloaded, not linked, so that index.html's frame is painted without them
 * (build/firstPaint.ts). Before the app shows, each is applied from what the preload fetched.
 */

/** The part of a document this needs. */
export interface StyledDocument {
  head: { append(node: unknown): void };
  querySelectorAll(selector: 'link[rel="preload"][as="style"]'): Iterable<PreloadLink>;
  createElement(tag: 'link'): StyleLink;
}

interface PreloadLink {
  readonly href: string;
  readonly crossOrigin: string | null;
}

interface StyleLink {
  rel: string;
  href: string;
  crossOrigin: string | null;
  addEventListener(type: 'load' | 'error', listener: () => void): void;
}

/** Resolves once every preloaded style sheet applies, or failed to load (the app shows all the same). */
export function applyPreloadedStyles(document: StyledDocument): Promise<void> {
  const applied = [...document.querySelectorAll('link[rel="preload"][as="style"]')].map((preload) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    // As preloaded, or the browser would fetch it again.
    link.crossOrigin = preload.crossOrigin;
    link.href = preload.href;
    const loaded = new Promise<void>((resolve) => {
      link.addEventListener('load', () => resolve());
      link.addEventListener('error', () => resolve());
    });
    document.head.append(link);
    return loaded;
  });
  return Promise.all(applied).then(() => undefined);
}
