/**
 * The app's page, index.html, with the home tab's banner drawn into the frame it paints first: the
 * largest picture of the first screen is then there with the frame, not only once the app has started
 * and asked for the banners. The rest of the page is the build's; it is made, compressed and tagged
 * once per build and banner, and revalidated on every load like the app's other untagged files.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CompressedOnce, acceptedEncoding } from './compression';
import { escapeHtml } from './htmlPage';

/** The frame's banner box as the build leaves it, empty. */
export const BANNER_SLOT = '<div class="boot__banner"></div>';

export interface AppPageOptions {
  appDir: string;
  /** The server-relative address of the banner the home tab shows, if it shows one. */
  banner: () => string | undefined | Promise<string | undefined>;
  /** The page's content policy, which lets its own inline pieces run. */
  policy: (html: string) => string;
  cacheControl: string;
}

interface Made {
  key: string;
  html: CompressedOnce;
  etag: string;
  policy: string;
}

/** The page with the banner in its frame; a banner address that is no path of this server is left out. */
function withBanner(html: string, banner: string | undefined): string {
  if (banner === undefined || !/^\/(?!\/)/.test(banner)) return html;
  const picture = `<img class="boot__picture" src="${escapeHtml(banner)}" alt="" fetchpriority="high" />`;
  return html.replace(BANNER_SLOT, BANNER_SLOT.replace('></div>', `>${picture}</div>`));
}

const opaque = (tag: string) => tag.trim().replace(/^W\//, '');

/** Whether an If-None-Match header names this tag, weakly compared, or any. */
function matches(header: string | undefined, etag: string): boolean {
  return !!header && header.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
}

export function serveAppPage(
  app: FastifyInstance,
  { appDir, banner, policy, cacheControl }: AppPageOptions,
): void {
  const file = join(appDir, 'index.html');
  let made: Made | undefined;

  async function current(): Promise<Made> {
    const { mtimeMs, size } = statSync(file);
    const shown = await banner();
    const key = `${mtimeMs}:${size}:${shown ?? ''}`;
    if (made?.key === key) return made;
    const html = withBanner(readFileSync(file, 'utf8'), shown);
    const body = Buffer.from(html);
    const etag = `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    made = { key, html: new CompressedOnce(body), etag, policy: policy(html) };
    return made;
  }

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const page = await current();
    void reply
      .header('cache-control', cacheControl)
      .header('etag', page.etag)
      .header('vary', 'Origin, Accept-Encoding')
      .header('content-security-policy', page.policy);
    if (matches(request.headers['if-none-match'], page.etag)) return reply.code(304).send();
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    let body = page.html.body;
    if (encoding) {
      body = page.html.encoded(encoding);
      void reply.header('content-encoding', encoding);
    }
    return reply.type('text/html; charset=utf-8').send(body);
  };
  app.get('/', handler);
  app.get('/index.html', handler);
}
