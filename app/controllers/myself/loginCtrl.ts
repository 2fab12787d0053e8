/**
 * The login screen: phone and password, checked in order, sent to /member/login. A successful login
 * writes the request context and the login record (credentials to protected storage) and opens the me
 * tab once those writes have landed, whose entry then fetches the member's MT4 account.
 */
import { reactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import { StoreKey, type ReqData, type UserData } from '../../shell/loginRecords';
import { TOAST_MS, phonePasses, type PhoneLines, fieldInput, type TextField } from './accountForms';

/** Sent with every login: the same for every installation, as its 19 digits. */
export const CLIENT_UUID = '0881033017216091028';

export interface LoginState {
  phone: string;
  password: string;
  lines: PhoneLines & { passwordEmpty: boolean };
}

export interface LoginScreen extends ScreenHooks {
  readonly state: LoginState;
  /** The member typed into a field. */
  input(field: TextField<LoginState>, text: string): void;
  login(): Promise<void>;
  openRetrievePassword(): void;
  openRegist(): void;
}

export const loginCtrl: ScreenFactory<LoginScreen> = (app: App) => {
  const { store, context, server, overlay, nav, settings, clock } = app;
  const state = reactive<LoginState>({
    phone: '',
    password: '',
    lines: { phoneEmpty: false, phoneFormat: false, passwordEmpty: false },
  });

  async function login(): Promise<void> {
    const { phone, password, lines } = state;
    if (!phonePasses(phone, lines)) return;
    lines.passwordEmpty = password === '';
    if (lines.passwordEmpty) return;

    overlay.show('正在登录');
    const reply = await server.send(
      '/member/login',
      {
        name: phone,
        password,
        // Milliseconds, rounded down to the whole second.
        login_time: Math.floor(clock.now() / 1000) * 1000,
        client_uuid: CLIENT_UUID,
        app_id: settings.app_id,
        groupId: settings.groupId,
      },
      { kind: 'toast', text: '登录失败' },
    );
    if (reply === undefined) return;
    const { login_status, uid, login_key, login_time, client_uuid, error_info } = reply;
    if (login_status !== true) {
      overlay.show(error_info || '登录失败', TOAST_MS);
      return;
    }
    // A login without its key could make no request: it has not succeeded.
    if (uid === undefined || login_key === undefined) {
      overlay.show('登录失败', TOAST_MS);
      return;
    }
    const userdata: UserData = { login_status: true };
    const reqdata: ReqData = {
      client_uuid,
      login_key,
      login_time,
      uid,
      app_id: settings.app_id,
      groupId: settings.groupId,
    };
    store.setObject(StoreKey.userdata, userdata);
    store.setObject(StoreKey.reqdata, reqdata);
    store.set(StoreKey.phone, phone);
    context.login_status = true;
    // The login counts once the key is in protected storage: a reload right after still finds it.
    await store.settled();
    overlay.hide();
    nav.go('tab.myself');
  }

  return {
    state,
    input: fieldInput(state),
    login,
    openRetrievePassword: () => nav.go('retrievePassword'),
    openRegist: () => nav.go('regist'),
  };
};
