/**
 * The registration screen: phone and password are checked when a code is asked for, the code when
 * "注册" is pressed. A registration leaves the app logged out and opens the login screen.
 */
import { reactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import { isRegistrationPassword } from '../../../protocol/memberRules';
import { TOAST_MS, phonePasses, type PhoneLines, fieldInput, type TextField } from './accountForms';
import { createCountdown, type CodeButton } from './codeCountdown';

export interface RegistState {
  phone: string;
  password: string;
  code: string;
  lines: PhoneLines & { passwordEmpty: boolean; passwordWrong: boolean; codeEmpty: boolean };
  codeButton: CodeButton;
}

export interface RegistScreen extends ScreenHooks {
  readonly state: RegistState;
  /** The member typed into a field. */
  input(field: TextField<RegistState>, text: string): void;
  requestCode(): Promise<void>;
  register(): Promise<void>;
  beforeLeave(): void;
}

const CONNECTION_FAILED = { kind: 'toast', text: '连接失败' } as const;

export const registCtrl: ScreenFactory<RegistScreen> = (app: App) => {
  const { server, overlay, nav, settings, clock } = app;
  const state = reactive<RegistState>({
    phone: '',
    password: '',
    code: '',
    lines: {
      phoneEmpty: false,
      phoneFormat: false,
      passwordEmpty: false,
      passwordWrong: false,
      codeEmpty: false,
    },
    codeButton: { caption: '获取验证码', disabled: false },
  });
  const edition = { app_id: settings.app_id, groupId: settings.groupId };

  // Runs whatever the reply: a failed request does not give the button back early.
  const countdown = createCountdown(clock, {
    first: 60,
    show: (count) => {
      state.codeButton = { caption: `重新发送(${count})`, disabled: true };
    },
    ended: () => {
      state.codeButton = { caption: '点击重发', disabled: false };
    },
  });

  async function requestCode(): Promise<void> {
    const { phone, password, lines } = state;
    if (state.codeButton.disabled) return;
    if (!phonePasses(phone, lines)) return;
    lines.passwordEmpty = password === '';
    lines.passwordWrong = !lines.passwordEmpty && !isRegistrationPassword(password);
    if (lines.passwordEmpty || lines.passwordWrong) return;

    countdown.start();
    overlay.show('正在发送');
    const reply = await server.send('/member/getCode', { phone, ...edition }, CONNECTION_FAILED);
    if (reply === undefined) return;
    if (reply.sms_status === true) overlay.hide();
    else overlay.show(reply.info || '获取验证码失败', TOAST_MS);
  }

  async function register(): Promise<void> {
    const { lines } = state;
    lines.codeEmpty = state.code === '';
    if (lines.codeEmpty) return;
    overlay.show('Loading...');
    // Phone and password go as they stand: their rules apply only when a code is asked for.
    const reply = await server.send(
      '/member/register',
      { phone: state.phone, password: state.password, code: state.code, ...edition },
      CONNECTION_FAILED,
    );
    if (reply === undefined) return;
    if (reply.reg_status === true) {
      // The toast stays over the login screen.
      overlay.show('注册成功', TOAST_MS);
      nav.go('login');
    } else {
      overlay.show(reply.reg_info || '注册失败', TOAST_MS);
    }
  }

  return {
    state,
    input: fieldInput(state),
    requestCode,
    register,
    // The count-down belongs to this visit; the next one starts with a fresh button.
    beforeLeave: () => countdown.stop(),
  };
};
