/** The nickname screen: checked against the nickname rule, then sent; the me tab's next refresh shows it. */
import { reactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import { isNickname } from '../../../protocol/memberRules';
import { TOAST_MS, fieldInput, type TextField } from './accountForms';
import { storedContext } from './storedContext';

export interface ResetNicknameState {
  nickname: string;
  lines: { empty: boolean; format: boolean };
}

export interface ResetNicknameScreen extends ScreenHooks {
  readonly state: ResetNicknameState;
  /** The member typed into a field. */
  input(field: TextField<ResetNicknameState>, text: string): void;
  submit(): Promise<void>;
}

export const resetNicknameCtrl: ScreenFactory<ResetNicknameScreen> = (app: App) => {
  const { server, overlay, nav, clock } = app;
  const state = reactive<ResetNicknameState>({ nickname: '', lines: { empty: false, format: false } });
  const requestContext = storedContext(app);

  return {
    state,
    input: fieldInput(state),
    async submit() {
      const { nickname, lines } = state;
      lines.empty = nickname === '';
      lines.format = !lines.empty && !isNickname(nickname);
      if (lines.empty || lines.format) return;
      overlay.show('Loading...');
      const reply = await server.send('/member/changeNickname', { ...requestContext, nickname });
      if (reply === undefined) return;
      // Whatever the reply holds: a successful status is success.
      overlay.show('修改成功', TOAST_MS);
      clock.setTimeout(() => nav.go('tab.myself'), TOAST_MS);
    },
  };
};
