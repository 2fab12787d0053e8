/**
 * The content tables (announcements, activities, help) and their first content, written once on a fresh
 * database. Dates are counted from the moment of seeding, so a new installation looks current.
 */
import type { Kysely } from 'kysely';
import type { ColumnTypes, Migration } from './engine/migrate';
import type { AppTables } from './tables';
import { ANNOUNCEMENT_SEED } from './seed/announcements';
import { ACTIVITY_SEED } from './seed/activities';
import { HELP_SEED } from './seed/help';
import { ANNOUNCEMENTS_CATEGORY, beijingDayStart, joinParagraphs } from './content';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

const contentSchema = (t: ColumnTypes) => `
    CREATE TABLE documents (
      id ${t.id},
      category_id ${t.int} NOT NULL,
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      created_at ${t.int} NOT NULL
    );
    CREATE INDEX documents_by_category ON documents(category_id, created_at);
    CREATE TABLE activities (
      id ${t.id},
      name TEXT NOT NULL,
      remarks TEXT NOT NULL,
      content TEXT NOT NULL,
      cover TEXT NOT NULL DEFAULT '',
      mobile_url TEXT NOT NULL DEFAULT '',
      starts_at ${t.int} NOT NULL,
      ends_at ${t.int} NOT NULL,
      CHECK (ends_at > starts_at)
    );
    CREATE TABLE help_categories (
      id ${t.id},
      position ${t.int} NOT NULL,
      name TEXT NOT NULL
    );
    CREATE TABLE help_entries (
      id ${t.id},
      category_id ${t.int} NOT NULL REFERENCES help_categories(id),
      position ${t.int} NOT NULL,
      name TEXT NOT NULL,
      description TEXT NOT NULL
    );
    CREATE INDEX help_entries_by_category ON help_entries(category_id, position);
  `;

/** "HH:mm" as milliseconds into the day. */
function timeOfDay(at: string): number {
  // The defaults fill in only a missing part, so "9" counts as 09:00, while a part that is not a
  // number gives NaN. "09:30" gives 9 × 3,600,000 + 30 × 60,000 = 34,200,000.
  const [hours = 0, minutes = 0] = at.split(':').map(Number);
  return hours * HOUR_MS + minutes * 60_000;
}

async function seedContent(db: Kysely<AppTables>, now: number): Promise<void> {
  // Announcements and activities both count from this one value, so their dates stay in step
  // however long the inserts take.
  const today = beijingDayStart(now);
  // A time later today would lie in the future, so `now` caps it: an entry with daysAgo 0 and at
  // "18:00", seeded at 10:00, is dated 10:00.
  await db
    .insertInto('documents')
    .values(
      ANNOUNCEMENT_SEED.map((a) => ({
        category_id: ANNOUNCEMENTS_CATEGORY,
        title: a.title,
        content: joinParagraphs(a.paragraphs),
        created_at: Math.min(now, today - a.daysAgo * DAY_MS + timeOfDay(a.at)),
      })),
    )
    .execute();
  // The end is exclusive, the start of the day after lastDay: firstDay 0 and lastDay 0 span
  // exactly one day. A lastDay before firstDay breaks the table's CHECK and fails the insert.
  // mobile_url is left to its column default.
  await db
    .insertInto('activities')
    .values(
      ACTIVITY_SEED.map((a) => ({
        name: a.name,
        remarks: a.remarks,
        content: joinParagraphs(a.paragraphs),
        cover: a.cover,
        starts_at: today + a.firstDay * DAY_MS,
        ends_at: today + (a.lastDay + 1) * DAY_MS,
      })),
    )
    .execute();
  // One category at a time, since its entries need the id the database gives it. Positions come
  // from the order of the seed and start again at 0 within each category.
  for (const [i, c] of HELP_SEED.entries()) {
    const { id } = await db
      .insertInto('help_categories')
      .values({ position: i, name: c.name })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('help_entries')
      .values(
        c.entries.map((e, j) => ({
          category_id: id,
          position: j,
          name: e.name,
          description: joinParagraphs(e.paragraphs),
        })),
      )
      .execute();
  }
}

export const CONTENT_MIGRATION: Migration = {
  name: 'content',
  // The tables must exist before the seed is inserted, and the clock is read once for all of it.
  async up(m) {
    await m.run(contentSchema(m.types));
    await seedContent(m.db, Date.now());
  },
};
