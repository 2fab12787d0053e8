/*
 * Exercises the migration runner on in-memory databases and the opening of files in real temporary
 * folders. The first group compares the stored version and the table names, the second the file
 * modes and the data kept. Folders are noted in a shared list and deleted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrate, openSqlite, sqlMigration } from './sqlite';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-sqlite-'));
  dirs.push(dir);
  return dir;
}

/**
 * Masks out the file type bits that the mode also carries, leaving the permissions.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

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
    // Version 1 is stored, so the run starts at index 1; repeating step a would throw, as its
    // table exists. The next call finds version 2, runs nothing and still returns 2.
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
          // Done before the throw so that there is something to roll back. Step ok was committed
          // in a transaction of its own, so its table and version 1 stay.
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
    // Three migrations recorded against one known: the version check throws before any step runs.
    db.pragma('user_version = 3');
    expect(() => migrate(db, [sqlMigration('a', 'CREATE TABLE a (x)')])).toThrow(/newer/);
    expect(tables(db)).toEqual([]);
    db.close();
  });
});

describe('openSqlite', () => {
  const STEPS = [sqlMigration('t', 'CREATE TABLE t (x)')];

  it('creates the folder 0700 and the database with its journal files 0600', () => {
    const data = join(tempDir(), 'nested', 'data');
    const file = join(data, 'app.sqlite');
    const db = openSqlite(file, STEPS);
    db.prepare('INSERT INTO t VALUES (1)').run();
    // Read while the database is open, because closing the last connection normally removes the
    // -wal and -shm files.
    expect([data, file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual([0o700, 0o600, 0o600, 0o600]);
    db.close();
  });

  it('tightens a folder and files that an earlier start left readable to others', () => {
    const data = join(tempDir(), 'data');
    mkdirSync(data);
    chmodSync(data, 0o755);
    const file = join(data, 'app.sqlite');
    // Stays open to the end of the test, so that the journal files are there to be loosened here
    // and tightened by openSqlite.
    const earlier = new Database(file);
    earlier.pragma('journal_mode = WAL');
    earlier.exec('CREATE TABLE kept (x); INSERT INTO kept VALUES (7)');
    for (const path of [file, `${file}-wal`, `${file}-shm`]) chmodSync(path, 0o644);

    const db = openSqlite(file, STEPS);
    expect([data, file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual([0o700, 0o600, 0o600, 0o600]);
    expect(db.prepare('SELECT x FROM kept').pluck().get()).toBe(7);
    db.close();
    earlier.close();
  });
});
