/**
 * The first paint waits for no file: index.html's frame of the home tab is drawn from style sheets
 * inlined into it (the theme and the frame's own rules), and only once that frame is on the screen does
 * the page ask for the app: a small inline script then adds the entry and what the build linked to
 * preload beside it. The app's style sheets come preloaded rather than linked, and the app applies
 * them before it shows (app/www/preloadedStyles.ts). The server lets exactly these inline pieces run,
 * by their hashes (server/app-server/http/staticApp.ts).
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

type Tag = [name: 'script' | 'link', attributes: Record<string, string>];

/** The build's tags that ask for the app: its entry, its style sheets, the modules preloaded beside it. */
const APP_TAG = /\s*<(script|link)\b([^>]*?)\s*\/?>(?:<\/script>)?/g;
const ATTRIBUTE = /([a-z][a-z-]*)(?:="([^"]*)")?/g;

function isAppTag([name, attributes]: Tag): boolean {
  if (name === 'script') return attributes.type === 'module' && attributes.src !== undefined;
  return ['stylesheet', 'modulepreload', 'preload'].includes(attributes.rel ?? '') && !!attributes.href;
}

/**
 * Adds the tags once the frame is on the screen: when the browser reports the first contentful paint,
 * or two frames later where it reports no paints; at once on a page nobody sees yet.
 */
function loader(tags: Tag[]): string {
  return `(function(t){var d=0;function s(){if(d)return;d=1;t.forEach(function(g){var e=document.createElement(g[0]);for(var k in g[1])e.setAttribute(k,g[1][k]);document.head.appendChild(e)})}var P=window.PerformanceObserver;if(document.visibilityState==='hidden')s();else if(P&&P.supportedEntryTypes&&P.supportedEntryTypes.indexOf('paint')>=0)new P(function(l){if(l.getEntriesByName('first-contentful-paint').length)setTimeout(s)}).observe({type:'paint',buffered:true});else requestAnimationFrame(function(){requestAnimationFrame(function(){setTimeout(s)})})})(${JSON.stringify(tags)})`;
}

/**
 * The page with its style sheets inlined after the title, and its app asked for after the first paint:
 * linked style sheets become preloads, and every tag that asks for the app moves into the loader.
 */
export function paintFirst(html: string, css: string): string {
  const tags: Tag[] = [];
  const head = html.slice(0, html.indexOf('</head>'));
  const rest = html.slice(head.length);
  const kept = head.replace(APP_TAG, (whole, name: Tag[0], text: string) => {
    const attributes: Record<string, string> = {};
    for (const [, attribute, value] of text.matchAll(ATTRIBUTE)) attributes[attribute!] = value ?? '';
    const tag: Tag = [name, attributes];
    if (!isAppTag(tag)) return whole;
    if (attributes.rel === 'stylesheet') Object.assign(attributes, { rel: 'preload', as: 'style' });
    tags.push(tag);
    return '';
  });
  // Style sheets first: each is then fetched beside the modules, the entry last of all.
  tags.sort(([a], [b]) => Number(a === 'script') - Number(b === 'script'));
  const inline = `\n    <style>${css}</style>\n    <script>${loader(tags)}</script>\n  `;
  return kept.replace('</title>', `</title>${inline}`).trimEnd() + '\n  ' + rest;
}

export function firstPaint({ inline }: { inline: readonly string[] }): Plugin {
  let building = false;
  return {
    name: 'corvela:first-paint',
    configResolved(config) {
      building = config.command === 'build';
    },
    transformIndexHtml: {
      // After the build has linked the entry and its style sheet, and preloadFirstScreen its modules.
      order: 'post',
      handler: (html) =>
        building
          ? paintFirst(html, inlineStyles(inline))
          : html.replace('</title>', `</title>\n    <style>${inlineStyles(inline)}</style>`),
    },
  };
}
