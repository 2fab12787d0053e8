/** The announcement list: every announcement with its first paragraph and its date, in the order received. */
import { shallowReactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import type { ReceivedAnnouncement } from '../../../protocol/appServer';
import { ANNOUNCEMENTS, SILENT } from './content';

export interface AnnouncementRow {
  title: string;
  /** The first paragraph; empty for an announcement without any. */
  preview: string;
  create_at: string;
}

export interface AnnouncementState {
  rows: readonly AnnouncementRow[];
  /** The server answered with no announcements. */
  empty: boolean;
}

export interface AnnouncementScreen extends ScreenHooks {
  readonly state: Readonly<AnnouncementState>;
  open(index: number): void;
  beforeEnter(): void;
}

/**
 * Absent fields become empty strings, so the layout need not test for them. With content ['a',
 * 'b'] the preview is 'a'; with [] or no content it is ''.
 */
export function announcementRow({ title, content, create_at }: ReceivedAnnouncement): AnnouncementRow {
  return { title: title ?? '', preview: content?.[0] ?? '', create_at: create_at ?? '' };
}

export const announcementCtrl: ScreenFactory<AnnouncementScreen> = (app: App) => {
  const { server, nav, context } = app;
  const state = shallowReactive<AnnouncementState>({ rows: [], empty: false });
  // The full records behind the rows, in the same order, so a row's index also finds its
  // announcement; the rows themselves keep only the first paragraph.
  let documents: ReceivedAnnouncement[] = [];
  // Runs once per built screen. Until a tap replaces it, the text screen would find an empty
  // record and show it as missing.
  context.announcement = { inner: {} };

  return {
    state,

    open(index) {
      const chosen = documents[index];
      if (chosen === undefined) return;
      // Set before navigating, since the text screen reads the choice when it is built.
      context.announcement = { inner: chosen };
      nav.go('announcementInner');
    },

    async beforeEnter() {
      const reply = await server.send(
        '/document/get_list_by_category',
        { ...ANNOUNCEMENTS, amount: 0 },
        SILENT,
      );
      // On failure the earlier rows stay as they were, and empty does not turn true.
      if (reply === undefined) return;
      documents = reply.documentList;
      state.rows = documents.map(announcementRow);
      state.empty = documents.length === 0;
    },
  };
};
