import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { migrate, sqlMigration } from './sqlite';

const tables = (db: Database.Database) =>
  db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map((t) => t.name);

describe('migrate', () => {
  it('runs only the steps a database has not seen', () => {
    const db = new Database(':memory:');
    const steps = [sqlMigration('a', 'CREATE TABLE a (x)'), sqlMigration('b', 'CREATE TABLE b (x)')];
    expect(migrate(db, steps.slice(0, 1))).toBe(1);
    expect(migrate(db, steps)).toBe(2);
    expect(migrate(db, steps)).toBe(2);
    expect(tables(db)).toEqual(['a', 'b']);
    db.close();
  });

  it('rolls a failing step back whole, leaving the version where it was', () => {
    const db = new Database(':memory:');
    const broken = [
      sqlMigration('ok', 'CREATE TABLE a (x)'),
      {
        name: 'broken',
        up: (raw: Database.Database) => {
          raw.exec('CREATE TABLE b (x)');
          throw new Error('boom');
        },
      },
    ];
    expect(() => migrate(db, broken)).toThrow('boom');
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(tables(db)).toEqual(['a']);
    db.close();
  });

  it('refuses a database written by a newer server', () => {
    const db = new Database(':memory:');
    db.pragma('user_version = 3');
    expect(() => migrate(db, [sqlMigration('a', 'CREATE TABLE a (x)')])).toThrow(/newer/);
    expect(tables(db)).toEqual([]);
    db.close();
  });
});
