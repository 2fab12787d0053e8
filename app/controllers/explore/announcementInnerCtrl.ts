/** One announcement's text: the one chosen on the announcement list, paragraph by paragraph. */
import { shallowReactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import { announcementRecord } from '../../../protocol/appServer';

export interface AnnouncementTextState {
  title: string;
  paragraphs: readonly string[];
  create_at: string;
  /** Nothing was chosen, or what was handed over is no announcement. */
  missing: boolean;
}

export interface AnnouncementTextScreen extends ScreenHooks {
  readonly state: Readonly<AnnouncementTextState>;
}

/** The chosen announcement as the screen shows it; `inner` is checked again, as anything may sit there. */
export function announcementText(inner: unknown): AnnouncementTextState {
  const decoded = announcementRecord(inner);
  const { title, content, create_at } = decoded.ok ? decoded.value : {};
  return {
    title: title ?? '',
    paragraphs: content ?? [],
    create_at: create_at ?? '',
    missing: title === undefined && content === undefined,
  };
}

export const announcementInnerCtrl: ScreenFactory<AnnouncementTextScreen> = (app: App) => ({
  state: shallowReactive(announcementText(app.context.announcement?.inner)),
});
