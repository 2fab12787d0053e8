/**
 * Read access to the content: announcements, activities and the help centre. Texts are stored as plain
 * text, one paragraph per line, and handed out as lists of paragraphs; times are shown in Beijing time.
 */
import type Database from 'better-sqlite3';
import {
  ACTIVITY_ENDED,
  ACTIVITY_RUNNING,
  type Activity,
  type Announcement,
  type HelpDetail,
  type HelpItem,
} from '../../../protocol/appServer';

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
  announcements(categoryId: number, amount: number): Announcement[];
  /**
   * The activities that have started, newest first, with their status at this moment. An activity's
   * `mobile_url` is as stored: empty when it has no page elsewhere.
   */
  activities(): Activity[];
  /** The page of an activity that has started; none for one still to come. */
  activityPage(id: number): ActivityPage | undefined;
  helpCategories(): HelpItem[];
  /** The entries of a category; none for an unknown one. */
  helpEntries(categoryId: number): HelpItem[];
  helpDetail(entryId: number): HelpDetail | undefined;
}

interface DocumentRow {
  title: string;
  content: string;
  created_at: number;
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

export function createContentStore(db: Database.Database, now: () => number = Date.now): ContentStore {
  const documents = db.prepare<[number, number], DocumentRow>(
    `SELECT title, content, created_at FROM documents WHERE category_id = ?
     ORDER BY created_at DESC, id DESC LIMIT ?`,
  );
  const activities = db.prepare<[number], ActivityRow>(
    'SELECT * FROM activities WHERE starts_at <= ? ORDER BY starts_at DESC, id DESC',
  );
  const activity = db.prepare<[number, number], ActivityRow>(
    'SELECT * FROM activities WHERE id = ? AND starts_at <= ?',
  );
  const categories = db.prepare<[], HelpItem>('SELECT id, name FROM help_categories ORDER BY position, id');
  const entries = db.prepare<[number], HelpItem>(
    'SELECT id, name FROM help_entries WHERE category_id = ? ORDER BY position, id',
  );
  const entry = db.prepare<[number], { name: string; description: string }>(
    'SELECT name, description FROM help_entries WHERE id = ?',
  );

  const isRunning = (row: ActivityRow, at: number) => row.starts_at <= at && at < row.ends_at;

  return {
    announcements: (categoryId, amount) =>
      // LIMIT -1 is SQLite's "no limit".
      documents.all(categoryId, amount > 0 ? amount : -1).map((row) => ({
        title: row.title,
        content: paragraphsOf(row.content),
        create_at: beijingText(row.created_at),
      })),

    activities() {
      const at = now();
      return activities.all(at).map((row) => ({
        id: row.id,
        name: row.name,
        remarks: row.remarks,
        updated_at: periodText(row.starts_at, row.ends_at),
        cover: row.cover,
        status: isRunning(row, at) ? ACTIVITY_RUNNING : ACTIVITY_ENDED,
        mobile_url: row.mobile_url,
      }));
    },

    activityPage(id) {
      const at = now();
      const row = activity.get(id, at);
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

    helpCategories: () => categories.all(),
    helpEntries: (categoryId) => entries.all(categoryId),
    helpDetail(entryId) {
      const row = entry.get(entryId);
      return row && { name: row.name, description: paragraphsOf(row.description) };
    },
  };
}
