/*
 * Checks startSystem by starting real server processes on loopback, and settingsFromEnv by passing
 * it small environments. settings() prepares the input of the start-up tests: a fresh folder with
 * a ready-made page, so that nothing has to be built. Folders, listeners and systems to be undone
 * go on a shared list that afterEach works through. Where a start fails or a system is closed by
 * the test itself, the ports are probed to see that they were let go.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { settingsFromEnv, startSystem, type SystemSettings } from './system';
import { closeServer, expectFree, freePort, listenOn } from './testing/ports';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Last in, first out, one at a time: a system is closed before the data folder it works in,
  // registered earlier, is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Port 0 lets the operating system pick a free port, and `over` is spread last so that a test can
 * fix its own. No console is set, so startSystem does not look for a built one.
 */
function settings(over: Partial<SystemSettings>): SystemSettings {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-system-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Corvela</title>');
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
    // Occupies the HTTP port, so that the application server, which starts after the middleware,
    // fails to listen.
    const blocker = await listenOn(0);
    cleanups.push(() => closeServer(blocker));
    // Fixed in advance because a rejected start returns no system to read the ports from.
    const [wsPort, managerPort] = [await freePort(), await freePort()];
    const httpPort = (blocker.address() as AddressInfo).port;

    await expect(startSystem(settings({ httpPort, wsPort, managerPort }))).rejects.toThrow(/EADDRINUSE/);
    // Both middleware ports are free again: nothing was left listening.
    await expectFree([wsPort, managerPort]);
  });

  it('refuses to serve a build that is not there, before opening anything', async () => {
    const [httpPort, wsPort] = [await freePort(), await freePort()];
    const bare = settings({ httpPort, wsPort });
    // The folder stays and only its page goes: with `skipBuild` set, startSystem looks for that
    // file before it creates the supervisor.
    rmSync(join(bare.appDir, 'index.html'));
    await expect(startSystem(bare)).rejects.toThrow(/no built app in/);
    await expectFree([httpPort, wsPort]);
  });

  it('runs one application server on SQLite when asked for more, and says so', async () => {
    const lines: string[] = [];
    const output = {
      lines: { write: (line: string) => void lines.push(line) },
      audit: { write: () => {} },
      print: () => {},
    };
    // `databaseUrl` is unset, so 3 is cut to 1 and the loop that adds further servers, counting
    // from 1, does not run. Level `warn` is needed because `silent`, the level settings() gives,
    // would suppress the notice.
    const system = await startSystem(settings({ appProcesses: 3, logLevel: 'warn' }), { output });
    cleanups.push(() => system.close());
    expect(system.processes.filter((p) => p.kind === 'app-server')).toHaveLength(1);
    expect(lines.join('')).toContain('the SQLite database is opened by one process only: running one');
  });

  it('starts both servers and stops them on close', async () => {
    const system = await startSystem(settings({}));
    // `url` already ends in a slash, so the path is appended without one.
    const reply = await fetch(`${system.url}symbol/getSymbolCategory`, { method: 'POST' });
    expect(reply.status).toBe(200);
    await system.close();
    // The settings asked for port 0; these are the ports actually taken, as the running system
    // reports them.
    await expectFree([system.httpPort, system.wsPort, system.managerPort]);
  });
});

describe('settingsFromEnv', () => {
  it('defaults to the documented ports, data folder and loopback', () => {
    // Passing an empty object keeps the variables of the machine that runs the tests out of the
    // result.
    expect(settingsFromEnv({})).toMatchObject({
      host: '127.0.0.1',
      httpPort: 8080,
      wsPort: 8081,
      managerPort: 8082,
      dataDir: resolve('./data'),
      devMode: true,
      managerSecret: undefined,
      skipBuild: false,
      stopOutLevel: 50,
    });
    expect(settingsFromEnv({ CORVELA_BUILD: '0' }).skipBuild).toBe(true);
  });

  it('gives every listener on the machine a port of its own by default, the scaled middleware’s included', () => {
    const s = settingsFromEnv({});
    const metrics = s.metricsPort as number;
    // Scaled, the engine serves its figures on the metrics port and channel process n on that port + n.
    const ports = [s.httpPort, s.wsPort, s.managerPort, s.console?.port, s.enginePort, metrics, metrics + 1];
    // The defaults are 8080 to 8084, then 9464 and 9465: seven different numbers, so the set keeps
    // them all. A port used twice would make it smaller than the list.
    expect(new Set(ports).size).toBe(ports.length);
  });

  // `8082.5` is a number but not a whole one, `70000` lies above 65535, and `half` becomes NaN,
  // which fails both range comparisons. In the origin list, one bad entry is enough to refuse the
  // whole value.
  it.each([
    ['CORVELA_HTTP_PORT', 'eighty'],
    ['CORVELA_WS_PORT', '-1'],
    ['CORVELA_MANAGER_PORT', '8082.5'],
    ['CORVELA_HTTP_PORT', '70000'],
    ['CORVELA_SEED', '1.5'],
    ['CORVELA_TICK_RATE', '0'],
    ['CORVELA_TICK_RATE', 'fast'],
    ['CORVELA_STOP_OUT_LEVEL', '-5'],
    ['CORVELA_STOP_OUT_LEVEL', 'half'],
    ['CORVELA_CORS_ORIGINS', 'https://localhost,https://app.example.com/path'],
    ['CORVELA_CORS_ORIGINS', 'localhost'],
    ['CORVELA_RECHARGE_RATE', '0'],
    ['CORVELA_WITHDRAW_RATE', '7.12345'],
    ['CORVELA_PAYMENT_PROVIDER', 'paypal'],
    ['CORVELA_DATABASE_URL', 'mysql://127.0.0.1/corvela'],
    ['CORVELA_APP_PROCESSES', '0'],
    ['CORVELA_APP_PROCESSES', 'many'],
  ])('refuses %s="%s"', (name, value) => {
    // Matching the variable's name checks that the message tells the user which setting to
    // correct.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });

  it('reads a list of origins that may call the application server', () => {
    expect(settingsFromEnv({}).corsOrigins).toBeUndefined();
    // The spaces around the comma and at both ends are trimmed before each origin is checked.
    expect(
      settingsFromEnv({ CORVELA_CORS_ORIGINS: ' http://127.0.0.1:5173 , capacitor://localhost' }).corsOrigins,
    ).toEqual(['http://127.0.0.1:5173', 'capacitor://localhost']);
  });

  it('takes a fractional tick rate', () => {
    // Unlike ports and process counts, the tick rate need not be whole: it has to be above 0 and
    // at most 1000.
    expect(settingsFromEnv({ CORVELA_TICK_RATE: '0.5' }).tickRate).toBe(0.5);
  });

  it('reads the exchange rates in ten-thousandths, 7.2 and 7.1 unless given', () => {
    expect(settingsFromEnv({}).funds).toEqual({ rechargeRateE4: 72_000, withdrawRateE4: 71_000 });
    // 6.8523 yuan per dollar becomes the whole number 68,523. A fifth decimal does not fit this
    // unit, which is why `7.12345` is refused above.
    expect(settingsFromEnv({ CORVELA_RECHARGE_RATE: '6.8523' }).funds?.rechargeRateE4).toBe(68_523);
  });

  it('names the payment provider, the stand-in unless given', () => {
    expect(settingsFromEnv({}).paymentProvider).toBeUndefined();
    expect(settingsFromEnv({ CORVELA_PAYMENT_PROVIDER: 'counter' }).paymentProvider).toBe('counter');
  });
});
