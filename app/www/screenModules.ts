/**
 * Finding a state's layout and screen logic. Layouts by path: `templates/<layout>.vue`, every one the
 * route table names (a unit test holds the two together). Screen logic through the catalogue below, which
 * the compiler holds to the route table: each name the table gives either loads a module that exports its
 * factory under that very name, or is listed as defined nowhere. Both are loaded on the first visit of a
 * state that needs them, so the first screen carries only its own code.
 */
import type { Component } from 'vue';
import type { ScreenFactory } from '../shell/app';
import type { LogicName } from '../shell/routeStates';
import type { LogicResolver } from '../shell/screenRegistry';

type Load<T> = () => Promise<T>;
type LayoutModule = { default: Component };

const layoutFiles = import.meta.glob<LayoutModule>('./templates/**/*.vue');

/** The layout file of a layout name. */
export const layoutPath = (layout: string): string => `./templates/${layout}.vue`;

export interface LayoutCatalog {
  /** Loads a layout ahead of its first display; resolves whether or not it exists. */
  load(layout: string): Promise<void>;
  /** The loaded layout, or undefined when there is none. */
  get(layout: string): Component | undefined;
}

export function createLayoutCatalog(
  files: Record<string, Load<LayoutModule>> = layoutFiles,
  warn: (message: string, error: unknown) => void = (m, e) => console.error(m, e),
): LayoutCatalog {
  const loaded = new Map<string, Component | undefined>();
  const pending = new Map<string, Promise<void>>();
  return {
    load(layout) {
      let loading = pending.get(layout);
      if (loading === undefined) {
        const file = files[layoutPath(layout)];
        loading = (file === undefined ? Promise.resolve(undefined) : file().then((m) => m.default)).then(
          (component) => void loaded.set(layout, component),
          (error: unknown) => {
            warn(`Layout ${layout} cannot be loaded`, error);
            loaded.set(layout, undefined);
          },
        );
        pending.set(layout, loading);
      }
      return loading;
    },
    get: (layout) => loaded.get(layout),
  };
}

/** Screens that no control ever opens and whose logic nothing defines: they open with their layout alone. */
export const WITHOUT_LOGIC = [
  'simulateCtrl',
  'expandCtrl',
  'informationCtrl',
] as const satisfies readonly LogicName[];

type DefinedLogic = Exclude<LogicName, (typeof WITHOUT_LOGIC)[number]>;

/** Each defined screen logic: the module that exports its factory under its name. */
export type LogicModules = { [N in DefinedLogic]: Load<{ [K in N]: ScreenFactory }> };

const LOGIC_MODULES = {
  HomeCtrl: () => import('../controllers/home/HomeCtrl'),
  QuotesCtrl: () => import('../controllers/quotes/QuotesCtrl'),
  TradeCtrl: () => import('../controllers/trade/TradeCtrl'),
  ExploreCtrl: () => import('../controllers/explore/ExploreCtrl'),
  MyselfCtrl: () => import('../controllers/myself/MyselfCtrl'),
  hotTypesCtrl: () => import('../controllers/home/hotTypesCtrl'),
  chartsCtrl: () => import('../controllers/trade/chartsCtrl'),
  tradeNowCtrl: () => import('../controllers/trade/tradeNowCtrl'),
  closeCtrl: () => import('../controllers/trade/closeCtrl'),
  changeCtrl: () => import('../controllers/trade/changeCtrl'),
  quotesAddCtrl: () => import('../controllers/quotes/quotesAddCtrl'),
  quotesAddModelCtrl: () => import('../controllers/quotes/quotesAddModelCtrl'),
  announcementCtrl: () => import('../controllers/explore/announcementCtrl'),
  announcementInnerCtrl: () => import('../controllers/explore/announcementInnerCtrl'),
  typesCenterCtrl: () => import('../controllers/explore/typesCenterCtrl'),
  typesIntroduceCtrl: () => import('../controllers/explore/typesIntroduceCtrl'),
  helpCenterCtrl: () => import('../controllers/explore/helpCenterCtrl'),
  helpCenterInnerCtrl: () => import('../controllers/explore/helpCenterInnerCtrl'),
  helpCenterInnerInnerCtrl: () => import('../controllers/explore/helpCenterInnerInnerCtrl'),
  serviceCenterCtrl: () => import('../controllers/explore/serviceCenterCtrl'),
  newActivityCtrl: () => import('../controllers/explore/newActivityCtrl'),
  loginCtrl: () => import('../controllers/myself/loginCtrl'),
  registCtrl: () => import('../controllers/myself/registCtrl'),
  settingsCtrl: () => import('../controllers/myself/settingsCtrl'),
  verifiedCtrl: () => import('../controllers/myself/verifiedCtrl'),
  bindBankCardCtrl: () => import('../controllers/myself/bindBankCardCtrl'),
  bindEmailCtrl: () => import('../controllers/myself/bindEmailCtrl'),
  retrievePasswordCtrl: () => import('../controllers/myself/retrievePasswordCtrl'),
  resetPasswordCtrl: () => import('../controllers/myself/resetPasswordCtrl'),
  resetNicknameCtrl: () => import('../controllers/myself/resetNicknameCtrl'),
  inpourCtrl: () => import('../controllers/myself/inpourCtrl'),
  withdrawCtrl: () => import('../controllers/myself/withdrawCtrl'),
  intoMT4Ctrl: () => import('../controllers/myself/intoMT4Ctrl'),
  outofMT4Ctrl: () => import('../controllers/myself/outofMT4Ctrl'),
  notesCtrl: () => import('../controllers/myself/notesCtrl'),
  notesWithDrawCtrl: () => import('../controllers/myself/notesWithDrawCtrl'),
  overallCapitalCtrl: () => import('../controllers/myself/overallCapitalCtrl'),
} satisfies LogicModules;

const isDefined = (name: string, modules: LogicModules): name is DefinedLogic => Object.hasOwn(modules, name);

export function createLogicResolver(modules: LogicModules = LOGIC_MODULES): LogicResolver {
  return async (name) => {
    if (!isDefined(name, modules)) return undefined;
    const module: Partial<Record<string, ScreenFactory>> = await modules[name]();
    return module[name];
  };
}
