/**
 * The first screen's code named in index.html: the layouts and the screen logic of the home tab and of
 * the tab frame around it, with every chunk they import and their styles. The browser then fetches them
 * beside the entry instead of after it has run and the router has asked for them.
 */
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** Where a first-screen module lives: its layout under templates/, its logic anywhere under controllers/. */
export interface FirstScreen {
  layouts: readonly string[];
  logic: readonly string[];
}

function isFirstScreenModule(id: string, screen: FirstScreen): boolean {
  const path = id.replaceAll('\\', '/');
  return (
    screen.layouts.some((layout) => path.endsWith(`/app/www/templates/${layout}.vue`)) ||
    screen.logic.some((name) => path.includes('/app/controllers/') && path.endsWith(`/${name}.ts`))
  );
}

/** The chunks and style sheets to preload, in a stable order; the entry and what it imports are left out. */
export function firstScreenFiles(
  bundle: OutputBundle,
  screen: FirstScreen,
): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk');
  const entry = chunks.find((chunk) => chunk.isEntry);
  const loaded = new Set<string>(entry ? [entry.fileName, ...entry.imports] : []);
  const scripts: string[] = [];
  const styles = new Set<string>();
  const visit = (chunk: OutputChunk | undefined) => {
    if (!chunk || loaded.has(chunk.fileName)) return;
    loaded.add(chunk.fileName);
    scripts.push(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const name of chunk.imports) visit(chunks.find((c) => c.fileName === name));
  };
  for (const chunk of chunks) {
    if (chunk.facadeModuleId !== null && isFirstScreenModule(chunk.facadeModuleId, screen)) visit(chunk);
  }
  return { scripts: scripts.sort(), styles: [...styles].sort() };
}

export function preloadFirstScreen(screen: FirstScreen): Plugin {
  let base = './';
  return {
    name: 'corvela:preload-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const { scripts, styles } = firstScreenFiles(bundle, screen);
        const tags: HtmlTagDescriptor[] = [
          // Fetched at once, applied when the app starts (firstPaint.ts): the first paint does not wait for them.
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file },
          })),
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
          })),
        ];
        return tags.map((tag) => ({ ...tag, injectTo: 'head' as const }));
      },
    },
  };
}
