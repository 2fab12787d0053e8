/**
 * The forgotten-password screen: a code sent to the phone, then the new password with it. No rule of the
 * app's own applies; the server's texts say how it went, and the screen stays open whatever they say.
 */
import { reactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import { TOAST_MS, fieldInput, type TextField } from './accountForms';
import { createCountdown, type CodeButton } from './codeCountdown';
import { storedRequestContext } from '../../shell/requestContext';

export interface RetrievePasswordState {
  phone: string;
  code: string;
  password: string;
  codeButton: CodeButton;
}

export interface RetrievePasswordScreen extends ScreenHooks {
  readonly state: RetrievePasswordState;
  /** The member typed into a field. */
  input(field: TextField<RetrievePasswordState>, text: string): void;
  requestCode(): Promise<void>;
  submit(): Promise<void>;
  beforeLeave(): void;
}

const READY: CodeButton = { caption: '获取验证码', disabled: false };

export const retrievePasswordCtrl: ScreenFactory<RetrievePasswordScreen> = (app: App) => {
  const { server, overlay, clock } = app;
  const state = reactive<RetrievePasswordState>({ phone: '', code: '', password: '', codeButton: READY });
  // Usually logged out: whatever the store holds, perhaps only the app's settings, perhaps nothing.
  const requestContext = storedRequestContext(app.store);

  // From the reply on: 59 at once down to 0, and the button back one second after 0.
  const countdown = createCountdown(clock, {
    first: 59,
    show: (count) => {
      state.codeButton = { caption: `已发送${count}`, disabled: true };
    },
    ended: () => {
      state.codeButton = READY;
    },
  });

  const toast = (text: string | undefined) => {
    if (text) overlay.show(text, TOAST_MS);
    else overlay.hide();
  };

  return {
    state,
    input: fieldInput(state),

    async requestCode() {
      if (state.codeButton.disabled) return;
      state.codeButton = { ...state.codeButton, disabled: true };
      const reply = await server.send(
        '/member/getRestCode',
        { ...requestContext, phone: state.phone },
        // A failure enables the button again before its toast and the rest of the standard handling.
        { kind: 'standard', first: () => void (state.codeButton = READY) },
      );
      if (reply === undefined) return;
      toast(reply.info);
      if (reply.sms_status === true) countdown.start();
      else state.codeButton = READY;
    },

    async submit() {
      overlay.show('Loading...');
      const reply = await server.send('/member/forgetPasswordCheck', {
        ...requestContext,
        phone: state.phone,
        code: state.code,
        password: state.password,
      });
      if (reply !== undefined) toast(reply.info);
    },

    beforeLeave: () => countdown.stop(),
  };
};
