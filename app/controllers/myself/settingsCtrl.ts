/**
 * The settings screen: nickname, phone and e-mail as the store holds them, the three editing screens,
 * and logout on three sides in turn: the application server, the middleware, then the login records.
 */
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import { clearData } from '../../shell/appContext';
import { StoreKey, mt4CredentialsOf } from '../../shell/loginRecords';
import { TOAST_MS } from './accountForms';
import { storedRequestContext } from '../../shell/requestContext';

export interface SettingsState {
  readonly nickname: string;
  readonly phone: string;
  readonly email: string;
}

export interface SettingsScreen extends ScreenHooks {
  readonly state: SettingsState;
  openNickname(): void;
  openEmail(): void;
  openPassword(): void;
  logout(): Promise<void>;
}

export const settingsCtrl: ScreenFactory<SettingsScreen> = (app: App) => {
  const { store, context, server, overlay, nav, clock, MT4Connect } = app;
  const state: SettingsState = Object.freeze({
    nickname: store.get(StoreKey.nickname, ''),
    phone: store.get(StoreKey.phone, ''),
    email: store.get(StoreKey.email, ''),
  });
  const requestContext = storedRequestContext(app.store);

  async function logout(): Promise<void> {
    overlay.show('Loading...');
    // A refusal is handled as every request's is; only a 403 clears the login then.
    const reply = await server.send('/member/logout', requestContext);
    if (reply === undefined) return;
    overlay.show('登出成功', TOAST_MS);
    clock.setTimeout(() => nav.go('tab.myself'), TOAST_MS);
    // Read before the records are cleared; left out when the record holds none.
    const { account } = mt4CredentialsOf(store.getObject(StoreKey.userdata));
    MT4Connect.ws.emit('logout', account !== undefined ? { login: account } : {});
    clearData(store, context);
  }

  return {
    state,
    openNickname: () => nav.go('resetNickname'),
    openEmail: () => nav.go('bindEmail'),
    openPassword: () => nav.go('resetPassword'),
    logout,
  };
};
