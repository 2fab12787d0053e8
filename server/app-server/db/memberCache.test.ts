import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { appServerKit } from '../../testing/appServer';
import { createMemberCache, keptMemberRows, watchedMemberCache } from './memberCache';

const kit = appServerKit();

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
    cache.set(1, 'ann again');
    cache.set(3, 'cy');
    expect([cache.get(1), cache.get(2), cache.get(3)]).toEqual(['ann again', undefined, 'cy']);
  });
});

/** A file with two tables of members' rows, the cache's connection and another, as the operator's commands have. */
function database() {
  const file = join(kit.tempDir(), 'rows.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE notes (id INTEGER PRIMARY KEY, member_id INTEGER NOT NULL, text TEXT NOT NULL);
           CREATE TABLE cards (member_id INTEGER PRIMARY KEY, number TEXT NOT NULL);`);
  const other = new Database(file);
  kit.defer(() => (db.close(), other.close()));
  const { time, now } = clock();
  const cache = watchedMemberCache<string>(
    db,
    { notes: 'member_id', cards: 'member_id' },
    {
      lifetimeMs: 60_000,
      maxEntries: 100,
      now,
    },
  );
  const fill = () => [1, 2, 3].forEach((uid) => cache.set(uid, `kept ${uid}`));
  const kept = () => [1, 2, 3].filter((uid) => cache.get(uid) !== undefined);
  return { db, other, cache, time, fill, kept };
}

describe('a member cache the tables keep true', () => {
  it.each([
    ['a row added', 'INSERT INTO notes (member_id, text) VALUES (2, ?)', [1, 3]],
    ['a row changed', "UPDATE notes SET text = ? WHERE member_id = 1 AND text <> ''", [2, 3]],
    ['a row moved to another member', 'UPDATE notes SET member_id = 3, text = ? WHERE member_id = 1', [2]],
    ['a row removed', 'DELETE FROM notes WHERE member_id = 1 AND text <> ?', [2, 3]],
    [
      'a row of the other table written',
      'INSERT OR REPLACE INTO cards (member_id, number) VALUES (3, ?)',
      [1, 2],
    ],
    ['nothing written', 'UPDATE notes SET text = ? WHERE member_id = 99', [1, 2, 3]],
  ])('forgets the members of %s through its connection at once', (_case, sql, left) => {
    const { db, fill, kept } = database();
    db.prepare('INSERT INTO notes (member_id, text) VALUES (1, ?)').run('first');
    fill();
    db.prepare(sql).run('written');
    expect(kept()).toEqual(left);
  });

  it('forgets everyone once it sees another connection committed, and keeps nothing read in a transaction', () => {
    const { db, other, cache, time, fill, kept } = database();
    fill();
    other.prepare('INSERT INTO cards (member_id, number) VALUES (1, ?)').run('6222');
    time.now += 100;
    expect(kept()).toEqual([]);

    db.transaction(() => cache.set(1, 'read inside'))();
    expect(cache.get(1)).toBeUndefined();
  });

  it('hands out the same frozen rows until they change', () => {
    const { db } = database();
    const { now } = clock();
    let reads = 0;
    const notes = db.prepare<[number], { text: string }>('SELECT text FROM notes WHERE member_id = ?');
    const notesOf = keptMemberRows(db, { notes: 'member_id' }, (uid) => (reads++, notes.all(uid)), {
      lifetimeMs: 60_000,
      maxEntries: 10,
      now,
    });
    db.prepare("INSERT INTO notes (member_id, text) VALUES (1, 'a')").run();
    const first = notesOf(1);
    expect(notesOf(1)).toBe(first);
    expect(Object.isFrozen(first) && Object.isFrozen(first[0])).toBe(true);
    db.prepare("INSERT INTO notes (member_id, text) VALUES (1, 'b')").run();
    expect(notesOf(1).map((n) => n.text)).toEqual(['a', 'b']);
    expect(reads).toBe(2);
  });
});
