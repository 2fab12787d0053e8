/**
 * The built app at the root and the banner pictures under /banners/. The app's files are sent as the
 * brotli or gzip copy the build made beside each one, whichever the browser accepts (the file itself
 * otherwise). Assets whose names carry a content hash never change under that name, so they are cached for
 * a year as immutable; everything else, index.html first, is revalidated on every load, so a new build is
 * seen at once. A page's content policy lets its own inline style sheets and scripts run, by their hashes.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { serveAppPage } from './appPage';

const BANNER_DIR = fileURLToPath(new URL('../public/banners/', import.meta.url));

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The build's own naming of its output: assets/<name>-<8-character hash>.<extension>. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const COMPRESSED_COPY = /\.(br|gz)$/;

/** Whether a file of the built app, named relative to its folder, may be cached for good. */
export function isHashedAsset(pathInApp: string): boolean {
  return HASHED_ASSET.test(pathInApp.split(sep).join('/').replace(COMPRESSED_COPY, ''));
}

/** The inline pieces a page of the build carries: style sheets, and scripts of no file of their own. */
const INLINE = { styles: /<style>([\s\S]*?)<\/style>/g, scripts: /<script>([\s\S]*?)<\/script>/g };

export interface InlineSources {
  styles: string[];
  scripts: string[];
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

/** The content policy's sources for a page's inline style sheets and scripts: the hash of each one's text. */
function inlineSources(html: string): InlineSources {
  const sources = (pattern: RegExp) =>
    [...html.matchAll(pattern)].map(([, text]) => `'sha256-${sha256(text ?? '')}'`);
  return { styles: sources(INLINE.styles), scripts: sources(INLINE.scripts) };
}

/** The policy of a page as this build has it, read again whenever the file changes. */
function pagePolicies(policyOf: (inline: InlineSources) => string) {
  const known = new Map<string, { version: string; policy: string }>();
  return (page: string): string => {
    const { mtimeMs, size } = statSync(page);
    const version = `${mtimeMs}:${size}`;
    const kept = known.get(page);
    if (kept?.version === version) return kept.policy;
    const policy = policyOf(inlineSources(readFileSync(page, 'utf8')));
    known.set(page, { version, policy });
    return policy;
  };
}

export interface AppFiles {
  appDir: string;
  /** The content policy of the app's pages, which inline what their first paint needs. */
  pagePolicy: (inline: InlineSources) => string;
  /** The server-relative address of the banner the home tab shows, drawn into index.html's frame. */
  banner: () => Promise<string | undefined>;
}

/** Serves the banners, and the built app at the root when given. */
export function serveStaticFiles(app: FastifyInstance, files: AppFiles | undefined): void {
  app.register(fastifyStatic, {
    root: BANNER_DIR,
    prefix: '/banners/',
    index: false,
    cacheControl: false,
    setHeaders: (reply) => void reply.header('cache-control', REVALIDATE),
  });
  if (!files) return;
  const { appDir, pagePolicy, banner } = files;
  serveAppPage(app, {
    appDir,
    banner,
    policy: (html) => pagePolicy(inlineSources(html)),
    cacheControl: REVALIDATE,
  });
  const policyOfPage = pagePolicies(pagePolicy);
  app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      void reply.header('cache-control', isHashedAsset(relative(appDir, path)) ? IMMUTABLE : REVALIDATE);
      // Of a compressed copy, the page it is a copy of.
      const page = path.replace(COMPRESSED_COPY, '');
      if (page.endsWith('.html')) void reply.header('content-security-policy', policyOfPage(page));
    },
  });
}
