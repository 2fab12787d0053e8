import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { appServerKit } from '../../testing/appServer';
import { IMMUTABLE, REVALIDATE, isHashedAsset } from './staticApp';

const kit = appServerKit();

const INDEX =
  '<!doctype html><title>Corvela</title><script type="module" src="./assets/index-AbC12_-z.js"></script>';
const ENTRY = 'export const entry = "the entry chunk";'.repeat(20);
const CHUNK = 'export const chunk = "a chunk with only a gzip copy";'.repeat(20);

/** A built app as the build leaves it: index.html and hashed assets, each with compressed copies beside it. */
function builtApp(): string {
  const dir = kit.tempDir();
  mkdirSync(join(dir, 'assets'));
  const write = (name: string, text: string, copies: ('br' | 'gz')[]) => {
    writeFileSync(join(dir, name), text);
    if (copies.includes('br')) writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    if (copies.includes('gz')) writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  };
  write('index.html', INDEX, ['br', 'gz']);
  write('assets/index-AbC12_-z.js', ENTRY, ['br', 'gz']);
  write('assets/chunk-Zz99Yy88.js', CHUNK, ['gz']);
  write('assets/unhashed.js', ENTRY, []);
  return dir;
}

function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the built app as served', () => {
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
    const again = await app.inject({
      method: 'GET',
      url: '/',
      headers: { ...headers, 'if-none-match': String(etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload).toHaveLength(0);
  });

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

  it('keeps revalidating the banner pictures, whose names carry no hash', async () => {
    const { app } = await kit.server();
    const answer = await app.inject({ method: 'GET', url: '/banners/gold.svg' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(REVALIDATE);
  });
});

describe('isHashedAsset', () => {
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
