/**
 * Read access to the content: announcements, activities and the help centre. Texts are stored as plain
 * text, one paragraph per line, and handed out as lists of paragraphs; times are shown in Beijing time.
 */
import type { Kysely } from 'kysely';
import {
  ACTIVITY_ENDED,
  ACTIVITY_RUNNING,
  type Activity,
  type Announcement,
  type HelpDetail,
  type HelpItem,
} from '../../../protocol/appServer';
import type { AppTables } from './tables';

/** The document category of the announcements. */
export const ANNOUNCEMENTS_CATEGORY = 1;

const DAY_MS = 86_400_000;
// Beijing keeps UTC+8 all year round.
const BEIJING_OFFSET_MS = 8 * 3_600_000;

/** The start of the Beijing calendar day holding the moment. */
export function beijingDayStart(ms: number): number {
  return Math.floor((ms + BEIJING_OFFSET_MS) / DAY_MS) * DAY_MS - BEIJING_OFFSET_MS;
}

/** "2026-03-08 10:30" in Beijing time, or the date alone. */
export function beijingText(ms: number, { withTime = true } = {}): string {
  const iso = new Date(ms + BEIJING_OFFSET_MS).toISOString();
  return withTime ? `${iso.slice(0, 10)} ${iso.slice(11, 16)}` : iso.slice(0, 10);
}

export const joinParagraphs = (paragraphs: readonly string[]): string => paragraphs.join('\n');

/** The paragraphs of a stored text: its non-blank lines, trimmed. */
export function paragraphsOf(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** An activity's first day to its last, the end being the first moment after it. */
export function periodText(startsAt: number, endsAt: number): string {
  return `${beijingText(startsAt, { withTime: false })} 至 ${beijingText(endsAt - 1, { withTime: false })}`;
}

/** What an activity's own page shows. */
export interface ActivityPage {
  name: string;
  remarks: string;
  period: string;
  cover: string;
  running: boolean;
  paragraphs: string[];
}

export interface ContentStore {
  /** A category's documents, newest first; `amount` 0 lists them all. */
  announcements(categoryId: number, amount: number): Promise<Announcement[]>;
  /**
   * The activities that have started, newest first, with their status at this moment. An activity's
   * `mobile_url` is as stored: empty when it has no page elsewhere.
   */
  activities(): Promise<Activity[]>;
  /** The page of an activity that has started; none for one still to come. */
  activityPage(id: number): Promise<ActivityPage | undefined>;
  helpCategories(): Promise<HelpItem[]>;
  /** The entries of a category; none for an unknown one. */
  helpEntries(categoryId: number): Promise<HelpItem[]>;
  helpDetail(entryId: number): Promise<HelpDetail | undefined>;
}

interface ActivityRow {
  id: number;
  name: string;
  remarks: string;
  content: string;
  cover: string;
  mobile_url: string;
  starts_at: number;
  ends_at: number;
}

export function createContentStore(db: Kysely<AppTables>, now: () => number = Date.now): ContentStore {
  const isRunning = (row: ActivityRow, at: number) => row.starts_at <= at && at < row.ends_at;
  const activities = () => db.selectFrom('activities').selectAll();

  return {
    async announcements(categoryId, amount) {
      let query = db
        .selectFrom('documents')
        .select(['title', 'content', 'created_at'])
        .where('category_id', '=', categoryId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc');
      if (amount > 0) query = query.limit(amount);
      return (await query.execute()).map((row) => ({
        title: row.title,
        content: paragraphsOf(row.content),
        create_at: beijingText(row.created_at),
      }));
    },

    async activities() {
      const at = now();
      const rows = await activities()
        .where('starts_at', '<=', at)
        .orderBy('starts_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return rows.map((row) => ({
        id: row.id,
        name: row.name,
        remarks: row.remarks,
        updated_at: periodText(row.starts_at, row.ends_at),
        cover: row.cover,
        status: isRunning(row, at) ? ACTIVITY_RUNNING : ACTIVITY_ENDED,
        mobile_url: row.mobile_url,
      }));
    },

    async activityPage(id) {
      const at = now();
      const row = await activities().where('id', '=', id).where('starts_at', '<=', at).executeTakeFirst();
      if (row === undefined) return undefined;
      return {
        name: row.name,
        remarks: row.remarks,
        period: periodText(row.starts_at, row.ends_at),
        cover: row.cover,
        running: isRunning(row, at),
        paragraphs: paragraphsOf(row.content),
      };
    },

    helpCategories: () =>
      db.selectFrom('help_categories').select(['id', 'name']).orderBy('position').orderBy('id').execute(),
    helpEntries: (categoryId) =>
      db
        .selectFrom('help_entries')
        .select(['id', 'name'])
        .where('category_id', '=', categoryId)
        .orderBy('position')
        .orderBy('id')
        .execute(),
    async helpDetail(entryId) {
      const row = await db
        .selectFrom('help_entries')
        .select(['name', 'description'])
        .where('id', '=', entryId)
        .executeTakeFirst();
      return row && { name: row.name, description: paragraphsOf(row.description) };
    },
  };
}
