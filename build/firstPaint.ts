/**
 * The first paint waits for no file: index.html's frame of the home tab is drawn from style sheets
 * inlined into it (the theme and the frame's own rules), and the app's style sheets are fetched beside
 * its code without holding that paint up: preloaded, then applied by the app before it shows
 * (app/www/preloadedStyles.ts).
 */
import { readFileSync } from 'node:fs';
import { transform } from 'lightningcss';
import type { Plugin } from 'vite';

// The browsers the build's es2020 stands for; newer syntax (media ranges) is written the old way for them.
const TARGETS = { chrome: 80 << 16, safari: 14 << 16, firefox: 80 << 16, edge: 88 << 16 };

/** The style sheets' rules, minified, as one text. */
export function inlineStyles(files: readonly string[]): string {
  return files
    .map((filename) =>
      transform({ filename, code: readFileSync(filename), minify: true, targets: TARGETS }).code.toString(),
    )
    .join('');
}

const STYLESHEET_LINK = /<link\b([^>]*?)\brel="stylesheet"([^>]*)>/g;

/** The page with its style sheets inlined after the title, and every linked style sheet preloaded instead. */
export function paintFirst(html: string, css: string): string {
  const preloaded = html.replace(STYLESHEET_LINK, '<link$1rel="preload" as="style"$2>');
  return preloaded.replace('</title>', `</title>\n    <style>${css}</style>`);
}

export function firstPaint({ inline }: { inline: readonly string[] }): Plugin {
  return {
    name: 'corvela:first-paint',
    transformIndexHtml: {
      // After the build has linked the entry's style sheet, which is then preloaded too.
      order: 'post',
      handler: (html) => paintFirst(html, inlineStyles(inline)),
    },
  };
}
