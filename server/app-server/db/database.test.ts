/*
 * Opens SQLite files to check what opening and reopening do to the schema version and the seeded
 * rows, then what the member store keeps and which login keys it accepts. The migration tests pick
 * their own file, since they have to reopen it or prepare it beforehand, while the member tests
 * take a database from the shared kit. Handles opened here are also registered with the kit for
 * closing, so a test may close one early only because a repeated close does nothing.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openAppDatabase, type AppDatabase } from './database';
import { MIGRATIONS } from './migrations';
import { CATEGORY_SEED, SYMBOL_SEED } from './seed/catalogue';
import { verifyPassword } from '../../passwords';
import { appServerKit } from '../../testing/appServer';

const kit = appServerKit();
const freshFile = () => join(kit.tempDir(), 'app.sqlite');

function open(file: string): AppDatabase {
  const db = openAppDatabase(file);
  // `close` can be passed on by itself because it is a closure that uses no `this`.
  kit.defer(db.close);
  return db;
}

describe('migrations', () => {
  it('seeds on the first open only, so a second open changes nothing', () => {
    const file = freshFile();
    const first = open(file);
    // A full run must leave the version equal to the number of migrations, which is what the
    // refusal test below builds on.
    expect(first.sqlite.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(first.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    // An operator's edit must survive restarts rather than be re-seeded over.
    first.sqlite.prepare("UPDATE symbols SET name = '欧美' WHERE contract = 'EURUSD'").run();
    // Closed before the second open, so that the edit is read back from the file as after a
    // restart.
    first.close();

    const second = open(file);
    const count = (table: string) =>
      second.sqlite.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number };
    expect(count('categories').n).toBe(CATEGORY_SEED.length);
    expect(count('symbols').n).toBe(SYMBOL_SEED.length);
    // The seed gives each symbol one trading rule, so both tables have the same count; seeding
    // twice would show as a larger one.
    expect(count('trading_rules').n).toBe(SYMBOL_SEED.length);
    expect(second.catalogue.current().allSymbolNames.find((s) => s.symbol_name === 'EURUSD')?.name).toBe(
      '欧美',
    );
  });

  it('refuses a database written by a newer server', () => {
    const file = freshFile();
    const raw = new Database(file);
    // One above the last known version. The file has no tables, so the version number alone must
    // cause the refusal.
    raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    raw.close();
    expect(() => openAppDatabase(file)).toThrow(/newer/);
  });
});

describe('members', () => {
  it('keeps the password and the login key only as hashes', async () => {
    const db = kit.database();
    const member = await db.members.create({ phone: '13800138000', password: 'secret-pw' });
    const session = db.members.startSession(member.id);
    const row = db.sqlite.prepare('SELECT * FROM members WHERE id = ?').get(member.id) as Record<
      string,
      unknown
    >;
    // The whole row is searched, so a plain password or key in any column would fail the test, not
    // just one in the hash columns.
    expect(JSON.stringify(row)).not.toContain('secret-pw');
    expect(JSON.stringify(row)).not.toContain(session.login_key);
    expect(await verifyPassword('secret-pw', String(row.password_hash))).toBe(true);
    expect(await verifyPassword('wrong', String(row.password_hash))).toBe(false);
  });

  it('accepts only the current login key of that member', async () => {
    const db = kit.database();
    const a = await db.members.create({ phone: '13800138000', password: 'pw-a' });
    const b = await db.members.create({ phone: '13900139000', password: 'pw-b' });
    // Two sessions for the first member and one for the second: the later session must replace the
    // earlier key, and a key valid for one member must not work for the other.
    const old = db.members.startSession(a.id);
    const current = db.members.startSession(a.id, 'uuid-1');
    const other = db.members.startSession(b.id);

    expect(db.members.checkLoginKey(a.id, current.login_key)).toMatchObject({
      id: a.id,
      client_uuid: 'uuid-1',
    });
    expect(db.members.checkLoginKey(a.id, old.login_key)).toBeUndefined();
    expect(db.members.checkLoginKey(a.id, other.login_key)).toBeUndefined();
    // The key is current, but the id belongs to neither member.
    expect(db.members.checkLoginKey(999, current.login_key)).toBeUndefined();
    db.members.endSession(a.id);
    expect(db.members.checkLoginKey(a.id, current.login_key)).toBeUndefined();
  });

  it('refuses a second member with the same phone', async () => {
    const db = kit.database();
    await db.members.create({ phone: '13800138000', password: 'pw' });
    // Matching on UNIQUE ties the refusal to the database constraint; the password differs, so the
    // phone alone must be enough.
    await expect(db.members.create({ phone: '13800138000', password: 'pw2' })).rejects.toThrow(/UNIQUE/);
  });
});
