/**
 * The me tab. Logged out it offers login and registration; logged in it shows the MT4 account's figures
 * and the entries to the account screens. Every entry while logged in refreshes the member's information
 * and fetches the MT4 credentials, which log the middleware connection into that account: this is where a
 * fresh login meets live account data. The figures come from every "login" reply, whoever asked for it.
 */
import { shallowReactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import { clearData } from '../../shell/appContext';
import { StoreKey, type UserData } from '../../shell/loginRecords';
import type { RequestParams } from '../../../protocol/appServer';
import { isFiniteNumber, isRecord } from '../../../protocol/guards';
import { listenerGroup } from '../../market/channel/channel';
import { moneyText } from '../shared/money';
import { TOAST_MS } from './accountForms';
import { storedRequestContext } from '../../shell/requestContext';
import { isLoggedIn, sendMt4Login } from '../shared/mt4Login';
import { refreshOnReturn } from '../shared/refreshOnReturn';

/** The tab's displayed record, saved under `myself_data` when the tab is left. */
export interface MyselfRecord {
  equity?: number;
  margin_free?: number;
  credit?: number;
  card_num?: string;
  check_name?: string;
  email?: string;
  nickname?: string;
}

const AMOUNTS = ['equity', 'margin_free', 'credit'] as const;
const TEXTS = ['card_num', 'check_name', 'email', 'nickname'] as const;

/** Each member value's text when the member has none. */
const MEMBER_DEFAULTS = { card_num: '', check_name: '未认证', email: '未绑定', nickname: '未设置' };

export interface MyselfState {
  record: MyselfRecord;
  /** The pull-to-refresh indicator may end once this is false. */
  refreshing: boolean;
  /** Which half of the tab shows. */
  readonly loggedIn: boolean;
  readonly equity: string;
  readonly marginFree: string;
  readonly credit: string;
  readonly servicePhone: string;
}

export interface MyselfScreen extends ScreenHooks {
  readonly state: MyselfState;
  header: ScreenHooks['header'];
  beforeEnter(): void;
  beforeLeave(): void;
  refresh(): void;
  openLogin(): void;
  openRegist(): void;
  deposit(): void;
  withdraw(): void;
  openCapital(): void;
  openVerified(): void;
  openBindBankCard(): void;
  callService(): void;
  openSettings(): void;
}

/** A saved or received record, keeping only fields of the right type. */
function recordOf(value: unknown): MyselfRecord {
  const record: MyselfRecord = {};
  if (!isRecord(value)) return record;
  for (const field of AMOUNTS) if (isFiniteNumber(value[field])) record[field] = value[field];
  for (const field of TEXTS) if (typeof value[field] === 'string') record[field] = value[field];
  return record;
}

/** A member value with its default for an absent or empty one. */
const orDefault = (value: string | undefined, fallback: string): string => value || fallback;

export const MyselfCtrl: ScreenFactory<MyselfScreen> = (app: App) => {
  const { store, context, server, overlay, nav, clock, settings, MT4Connect } = app;
  const state: MyselfState = shallowReactive<MyselfState>({
    record: {},
    refreshing: false,
    get loggedIn() {
      return context.login_status === true;
    },
    get equity() {
      return moneyText(state.record.equity);
    },
    get marginFree() {
      return moneyText(state.record.margin_free);
    },
    get credit() {
      return moneyText(state.record.credit);
    },
    servicePhone: settings.telephones.service,
  });
  /** The request context of the last entry while logged in; none while logged out. */
  let requestContext: RequestParams | undefined;

  context.position = {};
  /** The figures of a snapshot that it holds. */
  const definedOf = (figures: NonNullable<typeof context.position>) =>
    Object.fromEntries(Object.entries(figures).filter(([, value]) => value !== undefined));
  // From the tab's creation on, for good: replies to the logins of other screens count too.
  listenerGroup(MT4Connect.ws, {
    login: (account) => {
      // A member who has logged out sees no account, whatever the connection logs into.
      if (!account || !isLoggedIn(app)) return;
      const { credit, equity, margin_free } = account;
      const figures = { credit, equity, margin_free };
      state.record = { ...state.record, ...figures };
      context.position = figures;
    },
  }).attach();

  function onMemberInfo(info: Partial<Record<(typeof TEXTS)[number], string>> | undefined): void {
    const values = {
      card_num: orDefault(info?.card_num, MEMBER_DEFAULTS.card_num),
      check_name: orDefault(info?.check_name, MEMBER_DEFAULTS.check_name),
      email: orDefault(info?.email, MEMBER_DEFAULTS.email),
      nickname: orDefault(info?.nickname, MEMBER_DEFAULTS.nickname),
    };
    state.record = { ...state.record, ...values };
    for (const field of TEXTS) store.set(StoreKey[field], values[field]);
  }

  /** The login the context stands for; a credentials reply for another one is stale. */
  const loginOf = (params: unknown) =>
    isRecord(params) ? `${String(params.uid)} ${String(params.login_key)}` : '';

  function onMt4(
    member: { mt4_real?: number | string; mt4_real_password?: string } | undefined,
    sentFor: string,
  ): void {
    // Logged out, or in as someone else, while the request was under way: these are not the member's now.
    if (loginOf(store.peekObject(StoreKey.reqdata)) !== sentFor) return;
    const login = member?.mt4_real;
    const password = member?.mt4_real_password;
    if (login === undefined || password === undefined) return;
    const userdata: UserData = { login_status: true, mt4_login: login, mt4_password: password };
    store.setObject(StoreKey.userdata, userdata);
    sendMt4Login(app);
  }

  function refresh(): void {
    if (context.login_status !== true || requestContext === undefined) {
      state.refreshing = false;
      return;
    }
    state.refreshing = true;
    const params = { ...requestContext, version: settings.version };
    const sentFor = loginOf(params);
    void server
      .send('/member/commonInfo', params, { kind: 'silent' })
      .then((reply) => reply && onMemberInfo(reply.commonInfo));
    void server.send('/openpay', params, { kind: 'silent' });
    void server.send('/member/getMT4ByUid', params).then((reply) => {
      if (reply) onMt4(reply.member_mt4, sentFor);
      state.refreshing = false;
    });
  }

  // Back from the payment page (or from another app), the figures and the member's data may have moved.
  const onReturn = refreshOnReturn(app.bridge, refresh);

  function openSettings(): void {
    if (context.login_status === true) {
      nav.go('settings');
      return;
    }
    overlay.show('请先登录', TOAST_MS);
    clearData(store, context);
    clock.setTimeout(() => nav.go('login'), TOAST_MS);
  }

  return {
    state,
    header: { right: { text: '设置', onTap: openSettings } },

    beforeEnter() {
      context.login_status = isLoggedIn(app);
      if (context.login_status) {
        requestContext = storedRequestContext(app.store);
        refresh();
      } else {
        requestContext = undefined;
      }
      // The saved values show at once; the replies, which always come later, overwrite their own fields.
      // A snapshot taken while the tab was not shown is newer than what it saved on leaving.
      const saved = recordOf(store.getObject(StoreKey.myself_data));
      state.record = { ...saved, ...definedOf(context.position ?? {}) };
      onReturn.start();
    },

    beforeLeave() {
      onReturn.stop();
      store.setObject(StoreKey.myself_data, state.record);
    },

    refresh,
    openLogin: () => nav.go('login'),
    openRegist: () => nav.go('regist'),
    deposit: () => nav.go('inpour'),
    withdraw() {
      if (state.record.card_num === '') overlay.show('请先绑定银行卡', TOAST_MS);
      else nav.go('withdraw');
    },
    openCapital: () => nav.go('overallCapital'),
    openVerified: () => nav.go('verified'),
    openBindBankCard: () => nav.go('bindBankCard'),
    callService: () => app.bridge.dial(settings.telephones.service),
    openSettings,
  };
};
