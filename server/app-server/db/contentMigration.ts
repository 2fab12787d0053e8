/**
 * The content tables (announcements, activities, help) and their first content, written once on a fresh
 * database. Dates are counted from the moment of seeding, so a new installation looks current.
 */
import type Database from 'better-sqlite3';
import type { Migration } from '../../sqlite';
import { ANNOUNCEMENT_SEED } from './seed/announcements';
import { ACTIVITY_SEED } from './seed/activities';
import { HELP_SEED } from './seed/help';
import { ANNOUNCEMENTS_CATEGORY, beijingDayStart, joinParagraphs } from './content';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Plain CREATE statements, so a second run on the same database throws. The CHECK on activities
 * fits an end that is exclusive: it has to lie after the start.
 */
function createContentSchema(db: Database.Database): void {
  db.exec(`
    CREATE TABLE documents (
      id INTEGER PRIMARY KEY,
      category_id INTEGER NOT NULL,
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX documents_by_category ON documents(category_id, created_at);
    CREATE TABLE activities (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      remarks TEXT NOT NULL,
      content TEXT NOT NULL,
      cover TEXT NOT NULL DEFAULT '',
      mobile_url TEXT NOT NULL DEFAULT '',
      starts_at INTEGER NOT NULL,
      ends_at INTEGER NOT NULL,
      CHECK (ends_at > starts_at)
    );
    CREATE TABLE help_categories (
      id INTEGER PRIMARY KEY,
      position INTEGER NOT NULL,
      name TEXT NOT NULL
    );
    CREATE TABLE help_entries (
      id INTEGER PRIMARY KEY,
      category_id INTEGER NOT NULL REFERENCES help_categories(id),
      position INTEGER NOT NULL,
      name TEXT NOT NULL,
      description TEXT NOT NULL
    );
    CREATE INDEX help_entries_by_category ON help_entries(category_id, position);
  `);
}

/** "HH:mm" as milliseconds into the day. */
function timeOfDay(at: string): number {
  // "09:30" gives 9 and 30, so 34,200,000 ms. The defaults cover a part that is absent, not one
  // that fails to parse, which becomes NaN.
  const [hours = 0, minutes = 0] = at.split(':').map(Number);
  return hours * HOUR_MS + minutes * 60_000;
}

/**
 * Inserts without looking for existing rows, so a second call would double the content.
 */
export function seedContent(db: Database.Database, now: number): void {
  const today = beijingDayStart(now);

  const document = db.prepare(
    'INSERT INTO documents (category_id, title, content, created_at) VALUES (?, ?, ?, ?)',
  );
  for (const a of ANNOUNCEMENT_SEED) {
    // Capped at the moment of seeding: an entry for 10:30 with `daysAgo` 0, seeded at 09:00
    // Beijing time, is dated 09:00 instead of lying in the future.
    const at = Math.min(now, today - a.daysAgo * DAY_MS + timeOfDay(a.at));
    document.run(ANNOUNCEMENTS_CATEGORY, a.title, joinParagraphs(a.paragraphs), at);
  }

  // `mobile_url` is not listed, so seeded activities take the column's empty default.
  const activity = db.prepare(
    'INSERT INTO activities (name, remarks, content, cover, starts_at, ends_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const a of ACTIVITY_SEED) {
    const startsAt = today + a.firstDay * DAY_MS;
    // The end is the first moment after the last day. With `firstDay` 0 and `lastDay` 2 the
    // activity runs 72 hours from today's midnight, and periodText steps back 1 ms to name the
    // last day.
    const endsAt = today + (a.lastDay + 1) * DAY_MS;
    activity.run(a.name, a.remarks, joinParagraphs(a.paragraphs), a.cover, startsAt, endsAt);
  }

  const category = db.prepare('INSERT INTO help_categories (position, name) VALUES (?, ?)');
  const entry = db.prepare(
    'INSERT INTO help_entries (category_id, position, name, description) VALUES (?, ?, ?, ?)',
  );
  HELP_SEED.forEach((c, i) => {
    // The entries refer to their category by this id, so the category has to be inserted first.
    // Positions count from 0, and for entries they start again in each category.
    const id = Number(category.run(i, c.name).lastInsertRowid);
    c.entries.forEach((e, j) => entry.run(id, j, e.name, joinParagraphs(e.paragraphs)));
  });
}

export const CONTENT_MIGRATION: Migration = {
  name: 'content',
  up(db) {
    // The tables come first, because preparing an insert into a missing table throws.
    createContentSchema(db);
    seedContent(db, Date.now());
  },
};
