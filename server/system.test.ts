import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { settingsFromEnv, startSystem, type SystemSettings } from './system';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function listenOn(port: number): Promise<Server> {
  const server = createServer();
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done(server));
  });
}

const close = (server: Server) => new Promise<void>((done) => server.close(() => done()));

async function freePort(): Promise<number> {
  const server = await listenOn(0);
  const { port } = server.address() as AddressInfo;
  await close(server);
  return port;
}

function settings(over: Partial<SystemSettings>): SystemSettings {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-system-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return {
    host: '127.0.0.1',
    httpPort: 0,
    wsPort: 0,
    managerPort: 0,
    dataDir: join(dir, 'data'),
    seed: 1,
    tickRate: 1,
    devMode: false,
    logLevel: 'silent',
    appDir: join(dir, 'dist'),
    skipBuild: true,
    ...over,
  };
}

describe('startSystem', () => {
  it('closes the middleware again when the application server cannot start', async () => {
    const blocker = await listenOn(0);
    cleanups.push(() => close(blocker));
    const [wsPort, managerPort] = [await freePort(), await freePort()];
    const httpPort = (blocker.address() as AddressInfo).port;

    await expect(startSystem(settings({ httpPort, wsPort, managerPort }))).rejects.toThrow(/EADDRINUSE/);
    // Both middleware ports are free again: nothing was left listening.
    for (const port of [wsPort, managerPort]) await close(await listenOn(port));
  });

  it('starts both servers and stops them on close', async () => {
    const system = await startSystem(settings({}));
    const reply = await fetch(`${system.url}symbol/getSymbolCategory`, { method: 'POST' });
    expect(reply.status).toBe(200);
    await system.close();
    for (const port of [system.httpPort, system.wsPort, system.managerPort]) {
      await close(await listenOn(port));
    }
  });
});

describe('settingsFromEnv', () => {
  it('defaults to the documented ports, data folder and loopback', () => {
    expect(settingsFromEnv({})).toMatchObject({
      host: '127.0.0.1',
      httpPort: 8080,
      wsPort: 8081,
      managerPort: 8082,
      dataDir: resolve('./data'),
      devMode: true,
      managerSecret: undefined,
    });
  });

  it.each([
    ['CORVELA_HTTP_PORT', 'eighty'],
    ['CORVELA_WS_PORT', '-1'],
    ['CORVELA_MANAGER_PORT', '8082.5'],
    ['CORVELA_HTTP_PORT', '70000'],
    ['CORVELA_SEED', '1.5'],
    ['CORVELA_TICK_RATE', '0'],
    ['CORVELA_TICK_RATE', 'fast'],
    ['CORVELA_CORS_ORIGINS', 'https://localhost,https://app.example.com/path'],
    ['CORVELA_CORS_ORIGINS', 'localhost'],
  ])('refuses %s="%s"', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });

  it('reads a list of origins that may call the application server', () => {
    expect(settingsFromEnv({}).corsOrigins).toBeUndefined();
    expect(
      settingsFromEnv({ CORVELA_CORS_ORIGINS: ' http://127.0.0.1:5173 , capacitor://localhost' }).corsOrigins,
    ).toEqual(['http://127.0.0.1:5173', 'capacitor://localhost']);
  });

  it('takes a fractional tick rate', () => {
    expect(settingsFromEnv({ CORVELA_TICK_RATE: '0.5' }).tickRate).toBe(0.5);
  });
});
