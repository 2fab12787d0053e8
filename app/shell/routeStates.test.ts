/*
 * Checks the route table as data: its size and unique keys, which states are kept, how tabs differ
 * from full pages, and the titles and back actions that go with them. States are looked up by name
 * through routeState, and headerTitle resolves titles against a fresh app context, which the
 * dynamic ones read.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE_STATES, TAB_BAR, headerTitle, routeState, type StateName } from './routeStates';
import { createAppContext } from './appContext';

describe('route states', () => {
  it('declares 41 states with unique names and addresses', () => {
    expect(ROUTE_STATES).toHaveLength(41);
    expect(new Set(ROUTE_STATES.map((s) => s.name)).size).toBe(41);
    expect(new Set(ROUTE_STATES.map((s) => s.address)).size).toBe(41);
    expect(new Set(ROUTE_STATES.map((s) => s.layout)).size).toBe(41);
  });

  it('keeps exactly the tab parent, the five tabs and six full pages', () => {
    // Both lists are sorted, so the order of the table does not matter here.
    expect(
      ROUTE_STATES.filter((s) => s.kept)
        .map((s) => s.name)
        .sort(),
    ).toEqual(
      [
        'tab',
        'tab.home',
        'tab.quotes',
        'tab.trade',
        'tab.explore',
        'tab.myself',
        'hotTypes',
        'simulate',
        'quotesAdd',
        'expand',
        'serviceCenter',
        'overallCapital',
      ].sort(),
    );
  });

  it('has five tabs under /tab, in the tab bar order, and every other state a full page with a back button', () => {
    const tabs = ROUTE_STATES.filter((s) => s.tab);
    // Names are compared in order, so moving a tab in the table without moving it in TAB_BAR fails
    // here. Bar titles are separate from header titles: tab.quotes is 行情 in the bar and 自选 in the
    // header.
    expect(tabs.map((s) => s.name)).toEqual(TAB_BAR.map((t) => t.state));
    expect(TAB_BAR.map((t) => t.title)).toEqual(['首页', '行情', '交易', '发现', '我']);
    for (const tab of tabs) expect(tab.address.startsWith('/tab/')).toBe(true);
    for (const page of ROUTE_STATES.filter((s) => !s.tab && s.name !== 'tab')) {
      expect(page.header && page.back !== null, page.name).toBe(true);
    }
  });

  it.each<[StateName, string]>([
    ['tab.home', '首页'],
    ['tab.quotes', '自选'],
    ['tab.myself', '我的'],
    ['overallCapital', '资金总揽'],
    ['helpCenterInnerInner', '帮助中心'],
  ])('%s is titled %s', (name, title) => {
    expect(headerTitle(routeState(name), createAppContext())).toBe(title);
  });

  it('takes the dynamic titles from the context', () => {
    const context = createAppContext();
    // symbol_ch is not set yet, so the title function falls back to an empty text; it reads the
    // context when called, so the same state gives the new title afterwards.
    expect(headerTitle(routeState('charts'), context)).toBe('');
    context.symbol_ch = '欧元美元';
    context.category_name = '贵金属';
    expect(headerTitle(routeState('charts'), context)).toBe('欧元美元');
    expect(headerTitle(routeState('tradeNow'), context)).toBe('欧元美元');
    expect(headerTitle(routeState('quotesAddModel'), context)).toBe('贵金属');
  });

  it('names the back actions that differ', () => {
    expect(routeState('verified').back).toBe('goMyself');
    expect(routeState('login').back).toBe('home');
    expect(routeState('charts').back).toBe('goBack');
    expect(routeState('tab.trade').header).toBe(false);
  });
});
