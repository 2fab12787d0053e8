/*
 * Checks how the built app is served, by injecting requests into a server from the kit, with no
 * browser involved. Tests that need a build write one into a temporary directory, hand it over as
 * `appDir`, and undo the answer's encoding before comparing its text with the source. They cover
 * the choice of compressed copy, cache headers, revalidation by tag, the hashes in the content
 * policy and the banner drawn into the page. Some tests rewrite index.html or the banner row while
 * the server runs, so there the order of writes and requests matters.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { appServerKit } from '../../testing/appServer';
import { IMMUTABLE, REVALIDATE, isHashedAsset } from './staticApp';
import { BANNER_SLOT } from './appPage';
import { SHOWN_BANNER } from '../../../protocol/appServer';

const kit = appServerKit();

/**
 * The script has a `src` and no text of its own, so this page adds no hash to the policy. The
 * eight characters after `index-` include both `_` and `-`, which a hashed name may hold.
 */
const INDEX =
  '<!doctype html><title>Corvela</title><script type="module" src="./assets/index-AbC12_-z.js"></script>';
const ENTRY = 'export const entry = "the entry chunk";'.repeat(20);
const CHUNK = 'export const chunk = "a chunk with only a gzip copy";'.repeat(20);

/** A built app as the build leaves it: index.html and hashed assets, each with compressed copies beside it. */
function builtApp(): string {
  const dir = kit.tempDir();
  mkdirSync(join(dir, 'assets'));
  // `copies` takes file suffixes, so `gz` here stands for the encoding that headers call `gzip`.
  const write = (name: string, text: string, copies: ('br' | 'gz')[]) => {
    writeFileSync(join(dir, name), text);
    if (copies.includes('br')) writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    if (copies.includes('gz')) writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  };
  write('index.html', INDEX, ['br', 'gz']);
  write('assets/index-AbC12_-z.js', ENTRY, ['br', 'gz']);
  // With no `.br` beside it, a request for `br, gzip` has to fall back to the gzip copy.
  write('assets/chunk-Zz99Yy88.js', CHUNK, ['gz']);
  // Has neither a hash in its name nor a compressed copy: the case that is sent plain and must be
  // revalidated.
  write('assets/unhashed.js', ENTRY, []);
  return dir;
}

/**
 * Takes raw bytes, since compressed data turned into a string first could not be unpacked. Without
 * an encoding the body is read as it is.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the built app as served', () => {
  // The order in the header does not decide: `gzip, deflate, br` still gets brotli. `br;q=0, gzip`
  // refuses brotli although its copy exists, and `identity` gets the plain file.
  it.each([
    ['/', 'br, gzip, deflate', 'br', INDEX],
    ['/', 'gzip', 'gzip', INDEX],
    ['/', undefined, undefined, INDEX],
    ['/assets/index-AbC12_-z.js', 'gzip, deflate, br', 'br', ENTRY],
    ['/assets/index-AbC12_-z.js', 'br;q=0, gzip', 'gzip', ENTRY],
    ['/assets/index-AbC12_-z.js', 'identity', undefined, ENTRY],
    ['/assets/chunk-Zz99Yy88.js', 'br, gzip', 'gzip', CHUNK],
    ['/assets/unhashed.js', 'br, gzip', undefined, ENTRY],
  ])('answers %s for Accept-Encoding %s with encoding %s', async (url, accept, encoding, text) => {
    const { app } = await kit.server({ appDir: builtApp() });
    const answer = await app.inject({
      method: 'GET',
      url,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decoded(encoding, answer.rawPayload)).toBe(text);
    // The type must be that of the file asked for, even when the bytes come from its `.br` or
    // `.gz` copy.
    expect(answer.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /^text\/html/);
    // A shared cache must not hand one encoding to a browser that asked for another.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it.each([
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/assets/index-AbC12_-z.js', IMMUTABLE],
    ['/assets/chunk-Zz99Yy88.js', IMMUTABLE],
    ['/assets/unhashed.js', REVALIDATE],
  ])('caches %s as %s, compressed or not', async (url, cacheControl) => {
    const { app } = await kit.server({ appDir: builtApp() });
    for (const accept of ['br', 'gzip', 'identity']) {
      const answer = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(answer.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('lets a browser revalidate index.html with the tag it holds', async () => {
    const { app } = await kit.server({ appDir: builtApp() });
    const headers = { 'accept-encoding': 'br' };
    const first = await app.inject({ method: 'GET', url: '/', headers });
    const etag = first.headers.etag;
    expect(etag).toEqual(expect.any(String));
    // The same Accept-Encoding goes with both requests, so the tag is compared for the same form
    // of the page.
    const again = await app.inject({
      method: 'GET',
      url: '/',
      headers: { ...headers, 'if-none-match': String(etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload).toHaveLength(0);
  });

  // The name looks like a hashed asset, so this shows that the look of a name alone earns neither
  // a 200 nor the app's page.
  it('answers a file that is not there with the JSON refusal', async () => {
    const { app } = await kit.server({ appDir: builtApp() });
    const answer = await app.inject({
      method: 'GET',
      url: '/assets/gone-AbC12_-z.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ status: false, info: '接口不存在' });
  });

  it('lets a page’s own inline style sheets and scripts run by their hashes, following the page when built again', async () => {
    const dir = builtApp();
    // Renews the plain file and its `.br` copy together, as the requests below ask for both forms.
    // The `.gz` copy keeps the earlier page, and nothing here asks for it.
    const write = (html: string) => {
      writeFileSync(join(dir, 'index.html'), html);
      writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(html));
    };
    // As the policy's standard has it: the base64 of the SHA-256 of the element's text.
    const source = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // The server starts on the page from `builtApp`; both writes below happen while it runs, so
    // the policy cannot be one fixed at the start.
    const { app } = await kit.server({ appDir: dir });
    const policy = async (url: string, accept: string) => {
      const answer = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      const text = String(answer.headers['content-security-policy']);
      // Captures a directive's sources up to the next semicolon: `style-src 'self' 'sha256-…';
      // img-src …` gives `'self' 'sha256-…'`.
      return { style: /style-src ([^;]*)/.exec(text)?.[1], script: /script-src ([^;]*)/.exec(text)?.[1] };
    };
    write(
      '<!doctype html><title>Corvela</title><style>.a{color:red}</style><style>body{margin:0}</style>' +
        '<script>start()</script><script type="module" src="./assets/index-AbC12_-z.js"></script>',
    );
    // One hash for each inline element, in page order. The module script is loaded by `src`, which
    // `'self'` already covers, so it has none.
    const expected = {
      style: `'self' ${source('.a{color:red}')} ${source('body{margin:0}')}`,
      script: `'self' ${source('start()')}`,
    };
    expect(await policy('/', 'br')).toEqual(expected);
    expect(await policy('/index.html', 'identity')).toEqual(expected);
    expect(await policy('/assets/index-AbC12_-z.js', 'br')).toEqual({ style: "'self'", script: "'self'" });

    // This page has no script, so the hash of `start()` must be gone from the policy too.
    write('<!doctype html><title>Corvela</title><style>.b{color:blue;padding:1px}</style>');
    expect(await policy('/', 'br')).toEqual({
      style: `'self' ${source('.b{color:blue;padding:1px}')}`,
      script: "'self'",
    });
  });

  it('keeps revalidating the banner pictures, whose names carry no hash', async () => {
    const { app } = await kit.server();
    const answer = await app.inject({ method: 'GET', url: '/banners/gold.svg' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(REVALIDATE);
  });
});

describe('isHashedAsset', () => {
  // The hash is eight characters, so `short` with five does not count, while `Ab_-9xYz` does. A
  // `.br` or `.gz` suffix changes nothing, but the file must lie directly in `assets/`.
  it.each([
    ['assets/index-CYFI4Wlr.js', true],
    ['assets/tab-home-C1XrWF8h.css', true],
    ['assets/relayWorker-Ab_-9xYz.js.br', true],
    ['assets/index-CYFI4Wlr.js.gz', true],
    ['index.html', false],
    ['index.html.br', false],
    ['assets/index.js', false],
    ['assets/index-short.js', false],
    ['assets/deeper/index-CYFI4Wlr.js', false],
    ['other/index-CYFI4Wlr.js', false],
  ])('%s → %s', (path, hashed) => {
    expect(isHashedAsset(path)).toBe(hashed);
  });
});

describe('the app’s page', () => {
  const FRAME = `<!doctype html><title>Corvela</title><div class="app-column boot">${BANNER_SLOT}</div>`;
  async function start() {
    const dir = builtApp();
    // Only the plain file is replaced; the compressed copies still hold `INDEX`. A brotli answer
    // that shows the banner therefore cannot be the copy on disk.
    writeFileSync(join(dir, 'index.html'), FRAME);
    const server = await kit.server({ appDir: dir });
    const page = async (headers: Record<string, string> = {}) => {
      const answer = await server.app.inject({ method: 'GET', url: '/', headers });
      return {
        answer,
        html: decoded(answer.headers['content-encoding'] as string | undefined, answer.rawPayload),
      };
    };
    const shown = async () => (await server.db.catalogue.current()).banners[SHOWN_BANNER];
    // Read once, so that every `setBanner` changes the same row. If no banner is shown, the poll
    // below runs out of time and the test fails.
    const id = (await shown())?.id ?? NaN;
    /** Gives the shown banner another picture, and waits for the catalogue to have it. */
    const setBanner = async (imageUrl: string) => {
      await server.db.kysely
        .updateTable('banners')
        .set({ image_url: imageUrl })
        .where('id', '=', id)
        .execute();
      // The update goes straight to the table, past the catalogue. A page asked for before the
      // catalogue has caught up could still show the former picture.
      await expect
        .poll(async () => (await shown())?.image_url, { timeout: 2000, interval: 10 })
        .toBe(imageUrl);
    };
    return { page, setBanner };
  }

  it('comes with the banner the home tab shows drawn into its frame, and follows it when it changes', async () => {
    const { page, setBanner } = await start();
    const first = await page({ 'accept-encoding': 'br' });
    const shown = /<div class="boot__banner"><img class="boot__picture" src="([^"]+)"/.exec(first.html)?.[1];
    expect(shown).toMatch(/^\/banners\//);
    expect(first.answer.headers['content-encoding']).toBe('br');

    await setBanner('/banners/new.svg');
    // index.html is untouched since the first answer, so only the new banner can account for the
    // changed text.
    const changed = await page({ 'if-none-match': String(first.answer.headers.etag) });
    expect(changed.answer.statusCode).toBe(200);
    expect(changed.html).toContain('src="/banners/new.svg"');
    const again = await page({ 'if-none-match': String(changed.answer.headers.etag) });
    expect(again.answer.statusCode).toBe(304);
  });

  // `//pictures.example.com/x.png` also begins with a slash, so a test for a leading slash alone
  // would let another site's address through.
  it.each([
    ['an address of another site', 'https://pictures.example.com/x.png'],
    ['an address of no scheme', '//pictures.example.com/x.png'],
    ['a script address', 'javascript:alert(1)'],
  ])('leaves the box empty for %s', async (_case, imageUrl) => {
    const { page, setBanner } = await start();
    await setBanner(imageUrl);
    // Equality with the whole frame shows that the slot is left exactly as the file has it, with
    // no empty picture element.
    expect((await page()).html).toBe(FRAME);
  });

  it('writes an address with quotes in it as text of the attribute, never as markup', async () => {
    const { page, setBanner } = await start();
    // Begins with a path of this server, so it is drawn rather than refused. Unescaped, its quote
    // would end `src` and the rest would be read as elements.
    await setBanner('/banners/a"><script>x()</script>.svg');
    const { html } = await page();
    expect(html).toContain('src="/banners/a&quot;&gt;&lt;script&gt;x()&lt;/script&gt;.svg"');
    // The frame has no script of its own, so one found here could only have come from the address.
    expect(html).not.toContain('<script>');
  });
});
