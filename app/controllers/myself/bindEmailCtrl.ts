/** The e-mail screen: checked against the e-mail rule, then sent; the me tab's next refresh shows it. */
import { reactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import { isEmail } from '../../../protocol/memberRules';
import { TOAST_MS, fieldInput, type TextField } from './accountForms';
import { storedContext } from './storedContext';

export interface BindEmailState {
  email: string;
  lines: { empty: boolean; format: boolean };
}

export interface BindEmailScreen extends ScreenHooks {
  readonly state: BindEmailState;
  /** The member typed into a field. */
  input(field: TextField<BindEmailState>, text: string): void;
  submit(): Promise<void>;
}

export const bindEmailCtrl: ScreenFactory<BindEmailScreen> = (app: App) => {
  const { server, overlay, nav, clock } = app;
  const state = reactive<BindEmailState>({ email: '', lines: { empty: false, format: false } });
  const requestContext = storedContext(app);

  return {
    state,
    input: fieldInput(state),
    async submit() {
      const { email, lines } = state;
      lines.empty = email === '';
      lines.format = !lines.empty && !isEmail(email);
      if (lines.empty || lines.format) return;
      overlay.show('正在提交');
      const reply = await server.send(
        '/member/changeEmail',
        { ...requestContext, email },
        { kind: 'standard', loginOnTimeout: true },
      );
      if (reply === undefined) return;
      // Whatever the reply holds: a successful status is success.
      overlay.show('绑定成功', TOAST_MS);
      clock.setTimeout(() => nav.go('tab.myself'), TOAST_MS);
    },
  };
};
