/*
 * Tests the middleware's storage and start-up on real files and real ports. The first group mostly
 * opens the database directly and reopens it to see what lasted; the second mostly starts the
 * whole middleware and reaches it by socket.io, HTTP or the file system. Tests that need a folder
 * take one from `tempDir`, and `afterEach` deletes them all, so whatever holds files there has to
 * be closed before its test ends.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { io as connect } from 'socket.io-client';
import { createLogger } from '../logger';
import { openDb } from './db';
import { AUDIT_FILE, startMiddleware } from './index';
import { openSqlite } from '../sqlite';
import { MIGRATIONS } from './migrations';
import { closeServer, listenOn, freePort } from '../testing/ports';
import { Writable } from 'node:stream';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-mw-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test's cleanup starts
  // from nothing.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Settings of a middleware on free ports in that data folder. */
const settings = (dataDir: string) => ({
  host: '127.0.0.1',
  wsPort: 0,
  managerPort: 0,
  dataDir,
  seed: 5,
  tickRate: 2,
  managerSecret: 'x',
  logger: createLogger({ name: 'test', level: 'silent' }),
});

/**
 * The hash is only a filler the database stores: no test here logs in with a password.
 */
const account = (name: string) => ({
  name,
  group: 'real',
  passwordHash: 'scrypt$x',
  leverage: 100,
  createdAt: 1,
});

describe('middleware database', () => {
  it('keeps accounts and operations across a reopen, migrated once', () => {
    const file = join(tempDir(), 'mw.sqlite');
    const first = openDb(file);
    const { login } = first.openAccount(account('a'));
    expect(first.ledger.operation(login, 'balance', 12345, 'in', 7202)).toMatchObject({ ok: true });
    first.close();

    const again = openDb(file);
    expect(again.findAccount(login)).toMatchObject({ login: 81000001, name: 'a', balanceCents: 12345 });
    // Numbering carries on from the stored accounts after a reopen, and does not start again at
    // 81000001.
    expect(again.openAccount(account('b')).login).toBe(81000002);
    again.close();

    // Opened read-only and without openDb, so the checks see what is on disk and no migration can
    // run on the way.
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(
      raw.prepare('SELECT kind, amount_cents, balance_after_cents FROM balance_operations').all(),
    ).toEqual([{ kind: 'balance', amount_cents: 12345, balance_after_cents: 12345 }]);
    raw.close();
  });

  it('brings the operations of a database from before orders into the history, in server time', () => {
    const file = join(tempDir(), 'mw.sqlite');
    // Applies the first migration alone, which gives the old schema; openDb below then has to run
    // the remaining ones over rows that already exist.
    const old = openSqlite(file, MIGRATIONS.slice(0, 1));
    old
      .prepare(
        `INSERT INTO accounts (name, account_group, password_hash, leverage, created_at) VALUES ('a', 'real', 'x', 100, 1)`,
      )
      .run();
    // The account insert names no login, so 81000001 is the number the table is expected to give
    // its first row.
    const insert = old.prepare(
      `INSERT INTO balance_operations (login, kind, amount_cents, balance_after_cents, credit_after_cents, comment, created_at)
       VALUES (81000001, ?, ?, ?, ?, ?, 1000)`,
    );
    insert.run('balance', 5000, 5000, 0, 'in');
    // A credit leaves the balance at 5000 and raises only the credit, to 700.
    insert.run('credit', 700, 5000, 700, 'bonus');
    old.close();

    const db = openDb(file);
    // The stored time of 1000 comes back as 8200, moved on by the 7200 seconds of server time. The
    // balance operation turns up as type 6 and the credit as type 7. Both carry the same close
    // time, so the expected order cannot come from time alone.
    expect(db.ledger.history(81000001, 0, 1e10, 10)).toMatchObject([
      { type: 6, symbol: '', profitCents: 5000, closeTime: 8200, comment: 'in' },
      { type: 7, symbol: '', profitCents: 700, closeTime: 8200, comment: 'bonus' },
    ]);
    db.close();
  });

  it('refuses an operation that would take the balance below zero, writing nothing', () => {
    const db = openDb(':memory:');
    const { login } = db.openAccount(account('a'));
    // A new account stands at 0, so one cent is the smallest withdrawal that crosses the limit.
    // Refusals come back as values with a reason, not as exceptions.
    expect(db.ledger.operation(login, 'balance', -1, '', 1)).toEqual({
      ok: false,
      reason: 'insufficient funds',
    });
    expect(db.ledger.operation(999, 'balance', 1, '', 1)).toEqual({ ok: false, reason: 'no such account' });
    expect(db.findAccount(login)).toMatchObject({ balanceCents: 0, creditCents: 0 });
    db.close();
  });
});

describe('startMiddleware', () => {
  it('opens its database in the data folder, serves on free ports and closes cleanly', async () => {
    // This folder does not exist yet, so start-up has to create it.
    const dataDir = join(tempDir(), 'nested');
    const running = await startMiddleware(settings(dataDir));
    const socket = connect(`http://127.0.0.1:${running.wsPort}`, {
      transports: ['websocket'],
      query: { server: 'real' },
      reconnection: false,
    });
    // No login is sent: quotes reach a socket that has only named its server in the query.
    const quotes = await new Promise((resolve) => socket.once('quotes', resolve));
    expect(Object.keys(quotes as object)).toContain('EURUSD');
    socket.disconnect();
    await running.close();
    const db = openDb(join(dataDir, 'middleware.sqlite'));
    db.close();
    // fetch rejects only when no response arrives, as any HTTP status would resolve; so this shows
    // that the manager port no longer answers.
    await expect(fetch(`http://127.0.0.1:${running.managerPort}/manager/accounts/1`)).rejects.toThrow();
  });

  it('keeps its data folder and files to their owner, even ones made looser before', async () => {
    const dataDir = join(tempDir(), 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    writeFileSync(join(dataDir, AUDIT_FILE), '');
    // Set by chmod because a mode given at creation is cut down by the process's umask.
    chmodSync(join(dataDir, AUDIT_FILE), 0o644);
    const running = await startMiddleware(settings(dataDir));
    try {
      // The mask strips the file type bits that stat reports along with the permissions.
      const mode = (name: string) => statSync(join(dataDir, name)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      // SQLite's -wal and -shm files exist while the database is in use, so the modes are read
      // before the middleware closes.
      for (const name of [
        'middleware.sqlite',
        'middleware.sqlite-wal',
        'middleware.sqlite-shm',
        AUDIT_FILE,
      ]) {
        // Compared as a pair so that a failure names the file.
        expect([name, mode(name)]).toEqual([name, 0o600]);
      }
    } finally {
      await running.close();
    }
  });

  it('serves its figures for Prometheus, and starts without them, saying why, when their port is taken', async () => {
    const lines: Array<Record<string, unknown>> = [];
    const destination = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // A chunk may hold several log lines, and its closing newline leaves an empty piece, which
        // is skipped because it is not JSON.
        for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line));
        done();
      },
    });
    const logger = createLogger({ name: 'test', level: 'warn', destination });
    // Port 0 lets the system choose, so the real port is read back from the running middleware.
    const served = await startMiddleware({ ...settings(tempDir()), logger, metricsPort: 0 });
    try {
      const figures = await fetch(`http://127.0.0.1:${served.metricsPort}/metrics`);
      expect(await figures.text()).toContain('corvela_channel_clients');
    } finally {
      await served.close();
    }

    // Keeps a port occupied so that the start below finds it in use.
    const taken = await listenOn(await freePort());
    const port = (taken.address() as { port: number }).port;
    try {
      const running = await startMiddleware({ ...settings(tempDir()), logger, metricsPort: port });
      try {
        // An undefined port is how the caller learns that the figures are not served. The logger
        // drops anything below "warn", so the message naming the setting must be at least that
        // severe.
        expect(running.metricsPort).toBeUndefined();
        expect(lines.map((l) => l.msg)).toContainEqual(expect.stringContaining('CORVELA_METRICS_PORT'));
        // Trading goes on: the channel answers.
        const socket = connect(`http://127.0.0.1:${running.wsPort}`, {
          transports: ['websocket'],
          query: { server: 'real' },
          reconnection: false,
        });
        await new Promise((resolve) => socket.once('quotes', resolve));
        socket.disconnect();
      } finally {
        await running.close();
      }
    } finally {
      await closeServer(taken);
    }
  });

  it('refuses a bad market-hours setting', async () => {
    const dataDir = tempDir();
    await expect(startMiddleware({ ...settings(dataDir), marketHours: 'weekdays' })).rejects.toThrow(
      /market hours/,
    );
    await expect(startMiddleware({ ...settings(dataDir), tickRate: 0 })).rejects.toThrow(/tickRate/);
  });

  it('keeps the reference of an operation across a reopen and refuses a second operation under it', () => {
    const file = join(tempDir(), 'mw.sqlite');
    const first = openDb(file);
    const { login } = first.openAccount(account('a'));
    expect(first.ledger.operation(login, 'balance', 500, 'in', 7202, 'deposit:BP1')).toMatchObject({
      ok: true,
    });
    first.close();

    const again = openDb(file);
    expect(again.ledger.referenced(login, 'balance', 'deposit:BP1')).toEqual({ amountCents: 500 });
    // A reference belongs to a kind of operation: the one stored for a balance operation is not
    // found under "credit".
    expect(again.ledger.referenced(login, 'credit', 'deposit:BP1')).toBeUndefined();
    // Unlike missing funds, a repeated reference throws: SQLite's own UNIQUE error reaches the
    // caller. Only the time differs from the first call. The balance must stay at 500 rather than
    // reach 1000, and the history at one entry, so the failed call leaves nothing half written.
    expect(() => again.ledger.operation(login, 'balance', 500, 'in', 7203, 'deposit:BP1')).toThrow(/UNIQUE/);
    expect(again.findAccount(login)).toMatchObject({ balanceCents: 500 });
    expect(again.ledger.history(login, 0, 1e10, 10)).toHaveLength(1);
    again.close();
  });
});
