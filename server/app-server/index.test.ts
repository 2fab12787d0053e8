/*
 * Starts the server with `startAppServer` on a loopback port and calls it with `fetch`, so
 * listening, routing, static files and the database on disk are tested together. `start` supplies
 * captured logs and leaves closing to the kit. The restart test runs two servers in turn on one
 * data folder, closing the first before the second opens it.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startAppServer } from './index';
import { appServerKit, captureAudit, captureLog } from '../testing/appServer';

const kit = appServerKit();

async function start(dataDir: string, appDir?: string) {
  // Port 0 lets the system pick a free port; the tests read the real one from `server.httpPort`.
  const server = await startAppServer({
    host: '127.0.0.1',
    httpPort: 0,
    dataDir,
    managerUrl: 'http://127.0.0.1:9',
    managerSecret: 'secret',
    devMode: false,
    appDir,
    logger: captureLog().logger,
    audit: captureAudit().audit,
  });
  // Registered even for a server the test closes itself, which works because `close` may be called
  // again.
  kit.defer(server.close);
  return server;
}

describe('startAppServer', () => {
  it('listens on loopback, serves the built app at the root and the endpoints beside it', async () => {
    const dir = kit.tempDir();
    const appDir = join(dir, 'dist');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Corvela</title>');
    // The `data` folder is not made here; `startAppServer` has to create it.
    const server = await start(join(dir, 'data'), appDir);
    const base = `http://127.0.0.1:${server.httpPort}`;

    const page = await fetch(`${base}/`);
    expect(await page.text()).toContain('<title>Corvela</title>');
    const newer = await fetch(`${base}/symbol/getSymbolForNewer`, { method: 'POST' });
    expect(((await newer.json()) as { recordlist: unknown[] }).recordlist.length).toBeGreaterThan(0);
    const banner = await fetch(`${base}/banners/gold.svg`);
    expect(banner.status).toBe(200);
    const missing = await fetch(`${base}/no/such/file.js`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ status: false, info: '接口不存在' });
  });

  it('keeps its data in the data folder across restarts, and closes more than once safely', async () => {
    const dataDir = join(kit.tempDir(), 'data');
    const first = await start(dataDir);
    // The message is JSON inside a query string, so its quotes and braces must be percent-encoded.
    const report = `http://127.0.0.1:${first.httpPort}/MT4manager/commandReport?message=${encodeURIComponent('{"code":1}')}`;
    expect((await fetch(report, { method: 'POST' })).status).toBe(200);
    await first.close();
    // The second call gets the first call's promise, so nothing is closed twice.
    await first.close();

    const second = await start(dataDir);
    const again = await fetch(`http://127.0.0.1:${second.httpPort}/symbol/getSymbolCategory`, {
      method: 'POST',
    });
    // Exactly five: opening the existing database again must neither lose nor repeat categories.
    expect(((await again.json()) as { symbol_category: unknown[] }).symbol_category).toHaveLength(5);
  });
});
