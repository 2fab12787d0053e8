/**
 * The built app at the root and the banner pictures under /banners/. The app's files are sent as the
 * brotli or gzip copy the build made beside each one, whichever the browser accepts (the file itself
 * otherwise). Assets whose names carry a content hash never change under that name, so they are cached for
 * a year as immutable; everything else, index.html first, is revalidated on every load, so a new build is
 * seen at once.
 */
import { relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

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

export function serveStaticFiles(app: FastifyInstance, appDir: string | undefined): void {
  app.register(fastifyStatic, {
    root: BANNER_DIR,
    prefix: '/banners/',
    index: false,
    cacheControl: false,
    setHeaders: (reply) => void reply.header('cache-control', REVALIDATE),
  });
  if (!appDir) return;
  app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) =>
      void reply.header('cache-control', isHashedAsset(relative(appDir, path)) ? IMMUTABLE : REVALIDATE),
  });
}
