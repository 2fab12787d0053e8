/**
 * Every screen of the app as a route state: its address, its layout (path under the layouts folder),
 * the name of its screen logic, whether it is kept for the run, and its header.
 */
import type { AppContext } from './appContext';

/** What the header's left button does: back in history, to the me tab, or to the home tab. */
export type BackAction = 'goBack' | 'goMyself' | 'home';

export type HeaderTitle = string | ((context: AppContext) => string);

export interface RouteState<N extends string = string> {
  name: N;
  /** The address, in the router's path syntax. */
  address: string;
  layout: string;
  /** Export name of the screen logic factory; it may not exist (yet), then the screen has none. */
  logic: string | null;
  /** Created on the first visit and kept for the run; otherwise created per visit and discarded after. */
  kept: boolean;
  /** One of the five tab screens, shown with the tab bar. */
  tab: boolean;
  /** Whether the shell draws the header bar above the layout. */
  header: boolean;
  title: HeaderTitle | null;
  /** The header's left button; none on the tabs. */
  back: BackAction | null;
}

// Layout and logic names keep their literal types: the layouts' and the screen logic's catalogues are
// checked against them, so a name in this table that no file answers to does not compile.
const tabState = <N extends string, L extends string, C extends string>(
  name: N,
  address: string,
  layout: L,
  logic: C,
  title: string | null,
) =>
  ({
    name,
    address,
    layout,
    logic,
    kept: true,
    tab: true,
    // The trade tab draws its own title bar with its two view buttons.
    header: title !== null,
    title,
    back: null,
  }) satisfies RouteState<N>;

const page = <N extends string, L extends string, C extends string>(
  name: N,
  address: string,
  layout: L,
  logic: C,
  kept: boolean,
  title: HeaderTitle,
  back: BackAction = 'goBack',
) => ({ name, address, layout, logic, kept, tab: false, header: true, title, back }) satisfies RouteState<N>;

const KEPT = true;
const REBUILT = false;

const TABLE = [
  {
    name: 'tab',
    address: '/tab',
    layout: 'tabs',
    logic: null,
    kept: KEPT,
    tab: false,
    header: false,
    title: null,
    back: null,
  } satisfies RouteState<'tab'>,
  tabState('tab.home', '/tab/home', 'home/tab-home', 'HomeCtrl', '首页'),
  tabState('tab.quotes', '/tab/quotes', 'quotes/tab-quotes', 'QuotesCtrl', '自选'),
  tabState('tab.trade', '/tab/trade', 'trade/tab-trade', 'TradeCtrl', null),
  tabState('tab.explore', '/tab/explore', 'explore/tab-explore', 'ExploreCtrl', '发现'),
  tabState('tab.myself', '/tab/myself', 'myself/tab-myself', 'MyselfCtrl', '我的'),
  page('hotTypes', '/hot/types', 'home/hot-types', 'hotTypesCtrl', KEPT, '热门品种'),
  page('simulate', '/simulate', 'home/simulate', 'simulateCtrl', KEPT, '模拟操盘'),
  page('charts', '/charts', 'trade/charts', 'chartsCtrl', REBUILT, (c) => c.symbol_ch ?? ''),
  page('tradeNow', '/trade/now', 'trade/trade-now', 'tradeNowCtrl', REBUILT, (c) => c.symbol_ch ?? ''),
  page('close', '/close', 'trade/close', 'closeCtrl', REBUILT, '平仓'),
  page('change', '/change', 'trade/change', 'changeCtrl', REBUILT, '修改'),
  page('quotesAdd', '/quotes/add', 'quotes/quotes-add', 'quotesAddCtrl', KEPT, '添加产品'),
  page(
    'quotesAddModel',
    '/quotes/addModel',
    'quotes/quotes-add-model',
    'quotesAddModelCtrl',
    REBUILT,
    (c) => c.category_name ?? '',
  ),
  page('announcement', '/explore/announcement', 'explore/announcement', 'announcementCtrl', REBUILT, '公告'),
  page(
    'announcementInner',
    '/explore/announcement/inner',
    'explore/announcementInner',
    'announcementInnerCtrl',
    REBUILT,
    '公告内页',
  ),
  page('expand', '/explore/expand', 'explore/expand', 'expandCtrl', KEPT, '推广'),
  page('typesCenter', '/explore/typesCenter', 'explore/types-center', 'typesCenterCtrl', REBUILT, '产品中心'),
  page(
    'typesIntroduce',
    '/explore/typesIntroduce',
    'explore/types-introduce',
    'typesIntroduceCtrl',
    REBUILT,
    '介绍',
  ),
  page('helpCenter', '/explore/helpCenter', 'explore/help-center', 'helpCenterCtrl', REBUILT, '帮助中心'),
  page(
    'helpCenterInner',
    '/explore/helpCenterInner',
    'explore/helpCenterInner',
    'helpCenterInnerCtrl',
    REBUILT,
    '帮助中心',
  ),
  page(
    'helpCenterInnerInner',
    '/explore/helpCenterInnerInner',
    'explore/helpCenterInnerInner',
    'helpCenterInnerInnerCtrl',
    REBUILT,
    '帮助中心',
  ),
  page(
    'serviceCenter',
    '/explore/serviceCenter',
    'explore/service-center',
    'serviceCenterCtrl',
    KEPT,
    '客服中心',
  ),
  page('newActivity', '/new/activity', 'explore/new-activity', 'newActivityCtrl', REBUILT, '最新活动'),
  page('login', '/login', 'myself/login', 'loginCtrl', REBUILT, '登录', 'home'),
  page('regist', '/regist', 'myself/regist', 'registCtrl', REBUILT, '注册'),
  page('settings', '/settings', 'myself/settings', 'settingsCtrl', REBUILT, '设置'),
  page('information', '/information', 'myself/information', 'informationCtrl', REBUILT, '个人信息'),
  page('verified', '/verified', 'myself/verified', 'verifiedCtrl', REBUILT, '实名认证', 'goMyself'),
  page('bindBankCard', '/bindBankCard', 'myself/bindBankCard', 'bindBankCardCtrl', REBUILT, '绑定银行卡'),
  page('bindEmail', '/bindEmail', 'myself/bindEmail', 'bindEmailCtrl', REBUILT, '绑定邮箱'),
  page(
    'retrievePassword',
    '/retrievePassword',
    'myself/retrievePassword',
    'retrievePasswordCtrl',
    REBUILT,
    '找回密码',
  ),
  page('resetPassword', '/resetPassword', 'myself/resetPassword', 'resetPasswordCtrl', REBUILT, '修改密码'),
  page('resetNickname', '/resetNickname', 'myself/resetNickname', 'resetNicknameCtrl', REBUILT, '修改昵称'),
  page('inpour', '/inpour', 'myself/inpour', 'inpourCtrl', REBUILT, '充值'),
  page('withdraw', '/withdraw', 'myself/withdraw', 'withdrawCtrl', REBUILT, '提现'),
  page('intoMT4', '/intoMT4', 'myself/intoMT4', 'intoMT4Ctrl', REBUILT, 'MT4入金'),
  page('outofMT4', '/outofMT4', 'myself/outofMT4', 'outofMT4Ctrl', REBUILT, 'MT4出金'),
  page('notes', '/notes', 'myself/notes', 'notesCtrl', REBUILT, '充值记录'),
  page('notesWithDraw', '/notesWithDraw', 'myself/notesWithDraw', 'notesWithDrawCtrl', REBUILT, '提现记录'),
  // The parameter follows the path directly and no caller fills it, so it is optional: /overall/capital.
  page(
    'overallCapital',
    '/overall/capital:data?',
    'myself/overall-capital',
    'overallCapitalCtrl',
    KEPT,
    '资金总揽',
  ),
] as const;

export type StateName = (typeof TABLE)[number]['name'];
/** Every layout the table names, by its path under the layouts folder. */
export type LayoutName = (typeof TABLE)[number]['layout'];
/** Every screen logic the table names, defined or not. */
export type LogicName = NonNullable<(typeof TABLE)[number]['logic']>;

export const ROUTE_STATES: readonly RouteState<StateName>[] = TABLE;

const byName = new Map<string, RouteState<StateName>>(ROUTE_STATES.map((s) => [s.name, s]));

export function isStateName(name: unknown): name is StateName {
  return typeof name === 'string' && byName.has(name);
}

export function routeState(name: StateName): RouteState<StateName> {
  const state = byName.get(name);
  if (state === undefined) throw new Error(`Unknown route state ${name}`);
  return state;
}

/** The header title of a state as it stands now. */
export function headerTitle(state: RouteState, context: AppContext): string {
  const { title } = state;
  return typeof title === 'function' ? title(context) : (title ?? '');
}

export type TabIcon = 'house' | 'pulse' | 'paper' | 'compass' | 'person';

/** The tab bar, left to right. */
export const TAB_BAR: readonly { state: StateName; title: string; icon: TabIcon }[] = [
  { state: 'tab.home', title: '首页', icon: 'house' },
  { state: 'tab.quotes', title: '行情', icon: 'pulse' },
  { state: 'tab.trade', title: '交易', icon: 'paper' },
  { state: 'tab.explore', title: '发现', icon: 'compass' },
  { state: 'tab.myself', title: '我', icon: 'person' },
];

export const HOME_STATE: StateName = 'tab.home';
