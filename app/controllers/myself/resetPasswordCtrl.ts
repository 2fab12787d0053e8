/** The change-password screen: the two new passwords must agree; the server checks the old one and the rule. */
import { reactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import { TOAST_MS, fieldInput, type TextField } from './accountForms';
import { storedRequestContext } from '../../shell/requestContext';

export interface ResetPasswordState {
  old_pwd: string;
  new_pwd: string;
  confirm: string;
}

export interface ResetPasswordScreen extends ScreenHooks {
  readonly state: ResetPasswordState;
  /** The member typed into a field. */
  input(field: TextField<ResetPasswordState>, text: string): void;
  submit(): Promise<void>;
}

export const resetPasswordCtrl: ScreenFactory<ResetPasswordScreen> = (app: App) => {
  const { server, overlay, nav, clock } = app;
  const state = reactive<ResetPasswordState>({ old_pwd: '', new_pwd: '', confirm: '' });
  const requestContext = storedRequestContext(app.store);

  return {
    state,
    input: fieldInput(state),
    async submit() {
      const { old_pwd, new_pwd, confirm } = state;
      // The only check of the app's own: two empty fields agree, and the server's reply decides.
      if (new_pwd !== confirm) {
        overlay.show('两次输入的新密码不一致', TOAST_MS);
        return;
      }
      overlay.show('Loading...');
      const reply = await server.send(
        '/member/resetUserPwd',
        { ...requestContext, old_pwd, new_pwd },
        { kind: 'standard', loginOnTimeout: true },
      );
      if (reply === undefined) return;
      if (reply.status === true) {
        overlay.show('修改成功', TOAST_MS);
        clock.setTimeout(() => nav.go('tab.myself'), TOAST_MS);
      } else {
        overlay.show(reply.error_info || '修改失败', TOAST_MS);
      }
    },
  };
};
