/**
 * The shared engine: a PostgreSQL database that any number of server processes use at once. Each process
 * LISTENs for the notices that the database's triggers send at every commit (./postgresNotices.ts) on a
 * connection of its own, and holds its advisory locks on connections of their own, so that neither
 * waits behind the pool of queries. Bigints (cents, milliseconds) are read as numbers, exactly.
 */
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { AppTables } from '../tables';
import { changeListeners, changeOfPayload, type RowChanges } from './changes';
import type { SqlEngine } from './engine';
import { advisoryKeys, type KeyedLocks } from './locks';
import { migrate, type Migration } from './migrate';
import { CHANGES_CHANNEL } from './postgresNotices';

const INT8 = 20;
const NUMERIC = 1700;

/** A whole number the database holds as bigint or numeric (a sum), as a JavaScript number; refused when not exact. */
function exactNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`a number the server cannot hold exactly: ${text}`);
  return value;
}

const TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC
      ? exactNumber
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * A process holds at most poolSize + lockConnections + 1 connections: 19 by default, so that four
 * processes stay within PostgreSQL's default of 100 connections.
 */
export interface PostgresOptions {
  /** Connections of the pool of queries. */
  poolSize?: number;
  /** Connections that may hold advisory locks at once; more holders wait for one. */
  lockConnections?: number;
  /** How long a lost LISTEN connection waits before it tries again. */
  reconnectMs?: number;
}

/** Hears the database's notices; while the connection is lost, `live` is false and it tries again. */
function listenForChanges(url: string, reconnectMs: number) {
  const listeners = changeListeners();
  let client: pg.Client | undefined;
  // Markers this process sent itself, each resolved when it comes back: whatever was committed before it
  // has come back before it.
  const markers = new Map<string, () => void>();
  let marked = 0;
  let live = false;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  function lost() {
    if (!live && client === undefined) return;
    live = false;
    const gone = client;
    client = undefined;
    for (const resolve of markers.values()) resolve();
    markers.clear();
    gone?.removeAllListeners();
    void gone?.end().catch(() => {});
    // What was kept may have changed unheard.
    listeners.tell({ kind: 'any' });
    if (!closed) retry = setTimeout(() => void connect().catch(() => {}), reconnectMs);
  }

  async function connect(): Promise<void> {
    const next = new pg.Client({ connectionString: url, types: TYPES });
    next.on('error', lost);
    next.on('end', lost);
    next.on('notification', ({ channel, payload }) => {
      if (channel !== CHANGES_CHANNEL || payload === undefined) return;
      const marker = markers.get(payload);
      if (marker) {
        markers.delete(payload);
        return marker();
      }
      if (payload.startsWith('sync:')) return;
      listeners.tell(changeOfPayload(payload) ?? { kind: 'any' });
    });
    client = next;
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (error) {
      lost();
      throw error;
    }
    if (closed) return void (await next.end());
    live = true;
    // Whatever changed before the connection was heard is not known: forget it all.
    listeners.tell({ kind: 'any' });
  }

  return {
    changes: {
      listen: listeners.add,
      poll: () => {},
      get live() {
        return live;
      },
      wrote: (table, uid) => listeners.tell({ kind: 'member', table, uid }),
      async sync() {
        const listening = client;
        if (!listening || !live) return;
        marked += 1;
        const marker = `sync:${process.pid}:${marked}`;
        const heard = new Promise<void>((resolve) => markers.set(marker, resolve));
        await listening.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, marker]);
        await heard;
      },
    } satisfies RowChanges,
    connect,
    async close() {
      closed = true;
      clearTimeout(retry);
      const last = client;
      client = undefined;
      live = false;
      last?.removeAllListeners();
      await last?.end().catch(() => {});
    },
  };
}

function advisoryLocks(pool: pg.Pool): KeyedLocks {
  return {
    async hold(name, key, work) {
      const [space, id] = advisoryKeys(name, key);
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('SELECT pg_advisory_lock($1, $2)', [space, id]);
      } catch (error) {
        client.release(true);
        throw error;
      }
      try {
        return await work();
      } finally {
        try {
          await client.query('SELECT pg_advisory_unlock($1, $2)', [space, id]);
        } catch {
          // The connection's end releases the lock as well.
          broken = true;
        }
        client.release(broken);
      }
    },
  };
}

export async function openPostgresEngine(
  url: string,
  migrations: readonly Migration[],
  { poolSize = 10, lockConnections = 8, reconnectMs = 1000 }: PostgresOptions = {},
): Promise<SqlEngine> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: TYPES });
  const lockPool = new pg.Pool({ connectionString: url, max: lockConnections, types: TYPES });
  // A connection that fails while idle in a pool is dropped by the pool; it must not end the process.
  pool.on('error', () => {});
  lockPool.on('error', () => {});
  const db = new Kysely<AppTables>({ dialect: new PostgresDialect({ pool }) });
  const listener = listenForChanges(url, reconnectMs);
  const close = async () => {
    await listener.close();
    await db.destroy();
    await lockPool.end();
  };
  try {
    await migrate('postgres', db, migrations);
    await listener.connect();
  } catch (error) {
    await close();
    throw error;
  }
  return { kind: 'postgres', db, changes: listener.changes, locks: advisoryLocks(lockPool), close };
}
