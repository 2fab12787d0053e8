/**
 * Rooms shared by the processes of a scaled middleware through Redis: socket.io's Redis Streams adapter,
 * whose stream carries every broadcast once (a tick of the engine, an account change) for each
 * channel process to write to its own sockets, and whose session keys let a client that lost its
 * process resume on another with its rooms and login (socket.io's connection-state recovery).
 *
 * What the adapter does not do by itself is done here:
 * - the stream is kept long enough for the recovery window at the market's tick rate (streamMaxLen);
 * - a socket's session is written to Redis while the socket is connected, whenever its rooms change and
 *   again before it could expire, so that a process killed outright leaves its clients resumable; the
 *   writes are counted, so that a planned stop waits for them;
 * - while Redis is out of reach, a session is neither written nor looked for (a client then starts
 *   afresh at once rather than hang in its handshake), and nothing is published.
 */
import { encode } from '@msgpack/msgpack';
import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { Server } from 'socket.io';
import { SYMBOL_PROFILES } from '../market/profiles';
import type { Logger } from '../../logger';
import type { RedisHandle } from '../../redis/redisClient';

export const STREAM_NAME = 'corvela:channel';
export const SESSION_PREFIX = 'corvela:session:';
/** A session is written again this often, and lives this much longer than the recovery window. */
const SESSION_REFRESH_MS = 10_000;
/** Changes of rooms are written together, this long after the first. */
const SESSION_WRITE_DELAY_MS = 100;
const RESTORE_TIMEOUT_MS = 3000;
/** Room for the account changes and replies that share the stream with the ticks. */
const STREAM_HEADROOM = 2;
const STREAM_MIN_LEN = 10_000;

/** Entries the stream keeps: every tick of the recovery window at the mean tick rate, with room to spare. */
function streamMaxLen(tickRate: number, recoveryWindowMs: number): number {
  const perSecond = Object.values(SYMBOL_PROFILES).reduce((sum, p) => sum + tickRate * p.tickWeight, 0);
  return Math.max(STREAM_MIN_LEN, Math.ceil(perSecond * (recoveryWindowMs / 1000) * STREAM_HEADROOM));
}

export interface Session {
  sid: string;
  pid: string;
  rooms: string[];
  data: unknown;
}

/** One entry read off the stream: its age (the stream's id is the instant Redis took it) and the sockets it went to. */
export type EntrySeen = (lagMs: number, deliveries: number) => void;

export interface SharedRoomsOptions {
  redis: RedisHandle;
  tickRate: number;
  recoveryWindowMs: number;
  log: Logger;
  onEntry?: EntrySeen;
}

/** The parts of socket.io's cluster adapter wrapped here. */
interface WrappedAdapter {
  rooms: Map<string, Set<string>>;
  persistSession(session: Session): void;
  restoreSession(pid: string, offset: string): Promise<unknown>;
  onMessage(message: { type: number; data?: unknown }, offset?: string): void;
  addAll(id: string, rooms: Set<string>): void;
  del(id: string, room: string): void;
}

const BROADCAST = 3;

export function sharedRooms({ redis, tickRate, recoveryWindowMs, log, onEntry }: SharedRoomsOptions) {
  const maxLen = streamMaxLen(tickRate, recoveryWindowMs);
  const ttlMs = recoveryWindowMs + SESSION_REFRESH_MS;
  const writing = new Set<Promise<unknown>>();
  const dirty = new Set<string>();
  let server: Server | undefined;
  let flushTimer: ReturnType<typeof setTimeout> | undefined;

  function write(session: Session): void {
    if (!redis.ready) return;
    const value = Buffer.from(encode(session)).toString('base64');
    const done = redis.client
      .set(SESSION_PREFIX + session.pid, value, { PX: ttlMs })
      .catch((err: unknown) => log.warn({ err }, 'session not written to Redis'))
      .finally(() => writing.delete(done));
    writing.add(done);
  }

  function sessionOf(id: string): Session | undefined {
    const socket = server?.of('/').sockets.get(id);
    if (!socket?.connected) return undefined;
    const pid = (socket as unknown as { pid?: string }).pid;
    if (!pid) return undefined;
    return { sid: socket.id, pid, rooms: [...socket.rooms], data: socket.data };
  }

  function flush(): void {
    flushTimer = undefined;
    for (const id of dirty) {
      const session = sessionOf(id);
      if (session) write(session);
    }
    dirty.clear();
  }

  function changed(id: string): void {
    dirty.add(id);
    flushTimer ??= setTimeout(flush, SESSION_WRITE_DELAY_MS);
  }

  const refresh = setInterval(() => {
    for (const id of server?.of('/').sockets.keys() ?? []) dirty.add(id);
    flush();
  }, SESSION_REFRESH_MS);
  refresh.unref();

  const make = createAdapter(redis.client, {
    streamName: STREAM_NAME,
    maxLen,
    sessionKeyPrefix: SESSION_PREFIX,
  });
  // socket.io makes each namespace's adapter with `new`: a function that returns its object serves.
  const adapter = function (nsp: unknown) {
    const made = make(nsp) as unknown as WrappedAdapter;
    made.persistSession = (session) => write(session);
    const restore = made.restoreSession.bind(made);
    made.restoreSession = (pid, offset) => {
      if (!redis.ready) return Promise.reject(new Error('Redis is out of reach'));
      return Promise.race([
        restore(pid, offset),
        new Promise((_, fail) =>
          setTimeout(() => fail(new Error('session lookup timed out')), RESTORE_TIMEOUT_MS),
        ),
      ]);
    };
    const onMessage = made.onMessage.bind(made);
    made.onMessage = (message, offset) => {
      onMessage(message, offset);
      if (!onEntry || offset === undefined || message.type !== BROADCAST) return;
      const rooms = (message.data as { opts?: { rooms?: string[] } } | undefined)?.opts?.rooms ?? [];
      let deliveries = 0;
      for (const room of rooms) deliveries += made.rooms.get(room)?.size ?? 0;
      onEntry(Date.now() - Number(offset.slice(0, offset.indexOf('-'))), deliveries);
    };
    const addAll = made.addAll.bind(made);
    made.addAll = (id, rooms) => {
      addAll(id, rooms);
      changed(id);
    };
    const del = made.del.bind(made);
    made.del = (id, room) => {
      del(id, room);
      if (room !== id) changed(id);
    };
    return made;
  };

  return {
    adapter,
    maxLen,
    /** The server whose sockets' sessions are kept written. */
    serve(io: Server) {
      server = io;
    },
    /** Forgets a session that is not to be resumed (the client left for good). */
    forget(pid: string) {
      if (redis.ready) void redis.client.del(SESSION_PREFIX + pid).catch(() => {});
    },
    /** Resolves once every session written so far has reached Redis (or failed to). */
    async drain(): Promise<void> {
      flush();
      while (writing.size > 0) await Promise.allSettled([...writing]);
    },
    close() {
      clearInterval(refresh);
      if (flushTimer) clearTimeout(flushTimer);
    },
  };
}
