/*
 * Exercises the member cache in three layers: the plain in-memory one under a hand-moved clock,
 * the watched one that serves nothing while changes cannot be heard, and the frozen rows built on
 * top. The database cases fill a cache for three members, write through this handle or a second
 * one on the same target, and expect just the members whose watched rows were written to drop out.
 * Notices may arrive a little after the write, so those cases poll first and then sync before
 * checking again.
 */
import { describe, expect, it } from 'vitest';
import { appServerKit } from '../../testing/appServer';
import { createMemberCache, keptMemberRows, watchedMemberCache } from './memberCache';
import type { RowChanges } from './engine/changes';
import type { AppDatabase } from './database';

const kit = appServerKit();

/**
 * `now` reads the shared object at each call, so a test moves time by changing `time.now` after
 * the cache was made.
 */
function clock() {
  const time = { now: 1_000_000 };
  return { time, now: () => time.now };
}

describe('a member cache', () => {
  it('keeps a value for its lifetime only, and until the member is forgotten', () => {
    const { time, now } = clock();
    const cache = createMemberCache<string>({ lifetimeMs: 1000, maxEntries: 10, now });
    cache.set(1, 'ann');
    cache.set(2, 'bob');
    // Both entries run until 1,001,000. At 1,000,999 they are still served; the one further
    // millisecond below reaches the end, which no longer counts as within the lifetime.
    time.now += 999;
    expect([cache.get(1), cache.get(2)]).toEqual(['ann', 'bob']);
    cache.forget(1);
    expect([cache.get(1), cache.get(2)]).toEqual([undefined, 'bob']);
    time.now += 1;
    expect(cache.get(2)).toBeUndefined();
  });

  it('lets the member kept longest ago go first once full, a value set again counting as new', () => {
    const { now } = clock();
    const cache = createMemberCache<string>({ lifetimeMs: 1000, maxEntries: 2, now });
    cache.set(1, 'ann');
    cache.set(2, 'bob');
    // Setting again removes and reinserts the entry, which puts member 1 behind member 2. The
    // third member then makes three entries where two are allowed, and member 2 is dropped.
    cache.set(1, 'ann again');
    cache.set(3, 'cy');
    expect([cache.get(1), cache.get(2), cache.get(3)]).toEqual(['ann again', undefined, 'cy']);
  });
});

describe('a read of rows the cache keeps', () => {
  it('is kept, unless the member was forgotten while it read', async () => {
    const { now } = clock();
    const cache = createMemberCache<string>({ lifetimeMs: 1000, maxEntries: 10, now });
    expect(await cache.read(1, async () => 'ann')).toBe('ann');
    // The second loader must not run: its value would show up here if it did.
    expect(await cache.read(1, async () => 'not read')).toBe('ann');
    // `refresh` calls its loader before it first waits, so `finish` is already the promise's
    // resolver when the member is forgotten below.
    let finish = (_: string) => {};
    const slow = cache.refresh(2, () => new Promise<string>((resolve) => (finish = resolve)));
    cache.forget(2);
    finish('bob as he was');
    // The caller still gets what was read, but forgetting moved the counter during the read, so
    // the value is not kept: it may predate the change.
    expect(await slow).toBe('bob as he was');
    expect(cache.get(2)).toBeUndefined();
    // An undefined result is handed back without being kept, so a later read loads again.
    expect(await cache.refresh(3, async () => undefined)).toBeUndefined();
    expect(cache.get(3)).toBeUndefined();
  });

  it('serves nothing kept while changes cannot be heard', async () => {
    let live = true;
    const changes: RowChanges = {
      listen: () => {},
      poll: () => {},
      // A getter, so that flipping the local variable is seen by the cache at its next call.
      get live() {
        return live;
      },
      wrote: () => {},
      sync: async () => {},
    };
    const cache = watchedMemberCache<string>(changes, ['members'], { lifetimeMs: 60_000, maxEntries: 10 });
    cache.set(1, 'ann');
    live = false;
    expect(cache.get(1)).toBeUndefined();
    // While not live, the read goes straight to the loader and stores nothing, so the entry set
    // earlier is untouched and is served again below once changes can be heard.
    expect(await cache.read(1, async () => 'read again')).toBe('read again');
    live = true;
    expect(cache.get(1)).toBe('ann');
  });
});

/** A database with three members, a cache watching two of its tables, and a second process's view of it. */
async function watched() {
  const target = await kit.databaseTarget();
  const db = await kit.database({ target });
  const other = await kit.database({ target });
  const ids: number[] = [];
  for (const phone of ['13800000001', '13800000002', '13800000003']) {
    const member = await db.members.insert(phone, 'no password');
    if (member) ids.push(member.id);
  }
  const cache = db.memberCache<string>(['favourites', 'bank_cards']);
  const fill = () => ids.forEach((uid) => cache.set(uid, `kept ${uid}`));
  // Gives positions from 1 rather than ids, so the cases can name members without knowing what ids
  // the database gave them.
  const kept = () => ids.filter((uid) => cache.get(uid) !== undefined).map((uid) => ids.indexOf(uid) + 1);
  // Gives the first member a row for the change, move and removal cases to act on.
  await db.favourites.add(ids[0] ?? 0, 1);
  // The notices of the rows written so far are in before anything is kept.
  await db.changes.sync();
  return { db, other, ids, cache, fill, kept };
}

type Write = (db: AppDatabase, ids: number[]) => Promise<unknown>;
const card = {
  bid: 1,
  number: '6222021234567890128',
  holder: '王小明',
  province: '广东',
  city: '深圳',
  branch: '支行',
};

// Each case names a write, the members still kept after it, and those kept when another process
// writes on SQLite, none unless stated. Moving a row from member 1 to member 3 must forget both,
// which leaves 2.
describe(`a member cache the tables keep true, on ${kit.engine}`, () => {
  // What is kept after a write of this process; SQLite's data version forgets everyone at another's commit.
  it.each<[string, Write, number[], number[]?]>([
    ['a row added', (db, [, two]) => db.favourites.add(two ?? 0, 2), [1, 3]],
    [
      'a row changed',
      (db, [one]) =>
        db.kysely
          .updateTable('favourites')
          .set({ added_at: 1 })
          .where('member_id', '=', one ?? 0)
          .execute(),
      [2, 3],
    ],
    [
      'a row moved to another member',
      (db, [one, , three]) =>
        db.kysely
          .updateTable('favourites')
          .set({ member_id: three ?? 0 })
          .where('member_id', '=', one ?? 0)
          .execute(),
      [2],
    ],
    ['a row removed', (db, [one]) => db.favourites.remove(one ?? 0, 1), [2, 3]],
    ['a row of the other table written', (db, [, , three]) => db.bankCards.bind(three ?? 0, card), [1, 2]],
    [
      'a row of a table it does not read',
      (db, [one]) => db.members.setNickname(one ?? 0, '新名字'),
      [1, 2, 3],
    ],
    ['nothing written', (db) => db.favourites.remove(99, 1), [1, 2, 3], [1, 2, 3]],
  ])(
    'forgets the members of %s, by this process or another',
    async (_case, write, left, leftOnSqlite = []) => {
      // Each writer starts from a fresh setup, since the first write already altered the rows.
      for (const writer of ['this', 'other'] as const) {
        const t = await watched();
        t.fill();
        await write(writer === 'this' ? t.db : t.other, t.ids);
        // Another process's commit is heard within moments.
        const expected = writer === 'other' && kit.engine === 'sqlite' ? leftOnSqlite : left;
        // Where all three should stay, this poll is met at once, perhaps before a notice has come
        // in; the check after the sync is what would catch a member forgotten wrongly.
        await expect.poll(t.kept, { timeout: 1000, interval: 10 }).toEqual(expected);
        // Every notice of the write is in by now: the rest stays kept.
        await t.db.changes.sync();
        expect(t.kept()).toEqual(expected);
      }
    },
  );

  it('hands out the same frozen rows until they change', async () => {
    const { db, ids } = await watched();
    const [one = 0] = ids;
    let reads = 0;
    // The loader counts its runs, to show that the rows were read again after the write.
    const notesOf = keptMemberRows(
      db.changes,
      ['favourites'],
      (uid) => (
        reads++,
        db.kysely.selectFrom('favourites').select('symbol_id').where('member_id', '=', uid).execute()
      ),
      { lifetimeMs: 60_000, maxEntries: 10 },
    );
    const first = await notesOf(one);
    // Compares identity, not content: a second database read would have built another array.
    expect(await notesOf(one)).toBe(first);
    expect(Object.isFrozen(first) && Object.isFrozen(first[0])).toBe(true);
    await db.favourites.add(one, 2);
    // The old rows may be served until the notice of the write is heard, hence the poll.
    await expect
      .poll(async () => (await notesOf(one)).map((n) => n.symbol_id), { timeout: 1000, interval: 10 })
      .toEqual([1, 2]);
    // A lower bound only, as a read overtaken by a notice is not kept and has to be repeated.
    expect(reads).toBeGreaterThanOrEqual(2);
  });
});
