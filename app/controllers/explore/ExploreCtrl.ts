/**
 * The discover tab: a menu of the content screens, with the newest announcement's title beside "公告".
 * Tapping the header title goes back.
 */
import { shallowReactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import { ANNOUNCEMENTS, SILENT } from './content';

export interface ExploreState {
  /** The newest announcement's title; empty until it has arrived, and when there is none. */
  newestTitle: string;
}

export interface ExploreScreen extends ScreenHooks {
  readonly state: Readonly<ExploreState>;
  openAnnouncements(): void;
  openActivities(): void;
  openProducts(): void;
  openHelp(): void;
  openService(): void;
  loaded(): void;
}

export const ExploreCtrl: ScreenFactory<ExploreScreen> = (app: App) => {
  const { server, nav, context } = app;
  const state = shallowReactive<ExploreState>({ newestTitle: '' });

  return {
    state,
    header: { onTitleTap: () => context.goBack() },
    openAnnouncements: () => nav.go('announcement'),
    openActivities: () => nav.go('newActivity'),
    openProducts: () => nav.go('typesCenter'),
    openHelp: () => nav.go('helpCenter'),
    openService: () => nav.go('serviceCenter'),

    async loaded() {
      const reply = await server.send(
        '/document/get_list_by_category',
        { ...ANNOUNCEMENTS, amount: 1 },
        SILENT,
      );
      state.newestTitle = reply?.documentList[0]?.title ?? '';
    },
  };
};
