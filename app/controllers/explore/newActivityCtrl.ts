/** The activities: running ones, then ended ones; a tap opens the activity's page in the in-app browser. */
import { reactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import { activitySections, type ActivityItem } from './activities';
import { LOADING_TEXT, TOAST_MS } from './content';
import { storedRequestContext } from '../../shell/requestContext';

export interface ActivityState {
  running: ActivityItem[];
  ended: ActivityItem[];
  /** The list has arrived: an empty section then says so. */
  answered: boolean;
}

export interface ActivityScreen extends ScreenHooks {
  readonly state: ActivityState;
  open(item: ActivityItem): void;
  /** The cover would not load: the item shows its stock picture instead. */
  coverFailed(item: ActivityItem): void;
  beforeEnter(): void;
}

export const NO_PAGE_TEXT = '该活动暂无详情页面';

export const newActivityCtrl: ScreenFactory<ActivityScreen> = (app: App) => {
  const { server, overlay, bridge, store, settings } = app;
  const state = reactive<ActivityState>({ running: [], ended: [], answered: false });

  return {
    state,

    open(item) {
      if (!bridge.openBrowser(item.address, { addressBar: true })) overlay.show(NO_PAGE_TEXT, TOAST_MS);
    },

    coverFailed(item) {
      item.cover = undefined;
    },

    async beforeEnter() {
      overlay.show(LOADING_TEXT);
      state.running = [];
      state.ended = [];
      state.answered = false;
      const reply = await server.send('/activity/list', storedRequestContext(store));
      if (reply === undefined) return;
      overlay.hide();
      Object.assign(state, activitySections(reply.activity_list, settings.CONTENT_URL));
      state.answered = true;
    },
  };
};
