/*
 * Checks the choice of encoding first on its own, header by header, then through a whole server,
 * where a long reply must come back compressed and a short one untouched. The server cases compare
 * raw payload bytes, since injected replies are not unpacked on the way. Both also check `vary`,
 * which has to name Accept-Encoding just where the reply depends on it.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { appServerKit } from '../../testing/appServer';
import { acceptedEncoding } from './compression';

const kit = appServerKit();

describe('acceptedEncoding', () => {
  // Brotli wins whenever it is accepted, even at a lower weight than gzip; a weight of 0 rules an
  // encoding out. Case and stray spaces make no difference, and undefined means the reply goes
  // uncompressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip;q=1', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br; q=0 , gzip;q=0', undefined],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s → %s', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });
});

describe('prepared replies', () => {
  // Without an argument the header is left out altogether, which is the uncompressed baseline for
  // the comparisons.
  const rules = (app: FastifyInstance, acceptEncoding?: string) =>
    app.inject({
      method: 'POST',
      url: '/symbol/getSymbolTradingRules',
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  it('go compressed to a browser that takes it, the same reply once unpacked', async () => {
    const { app } = await kit.server();
    const plain = await rules(app);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: a reply of 1024 bytes or less might be too short to be compressed.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const [accept, unpack] of [
      ['gzip, deflate, br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const packed = await rules(app, accept);
      expect(packed.headers['content-encoding']).toBe(accept === 'gzip' ? 'gzip' : 'br');
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      // Byte equality after unpacking shows that compression changed nothing in the body.
      expect(unpack(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
      expect(packed.headers.vary).toBe('Origin, Accept-Encoding');
      expect(packed.headers['content-type']).toBe('application/json; charset=utf-8');
    }
    // Whether compressed or not, a cache must tell the answers apart.
    expect(plain.headers.vary).toBe('Origin, Accept-Encoding');
  });

  it('go as they are when too short to gain from it', async () => {
    const { app } = await kit.server();
    const answer = await app.inject({
      method: 'POST',
      url: '/activity/banner',
      headers: { 'accept-encoding': 'br' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.rawPayload.length).toBeLessThan(1024);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // This reply is the same for every Accept-Encoding, so caches need not keep separate copies by
    // it.
    expect(answer.headers.vary).toBe('Origin');
  });
});
