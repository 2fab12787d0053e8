/*
 * Checks which bound chart screen a bridge call reaches, if any. Each case builds a page from a
 * plain array and set instead of a DOM, binds mock screens to its areas, and sees which mocks ran.
 * The bridge looks up its target on every call, so changing the page between calls changes the
 * outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDrennix } from './drennix';
import type { ChartScreenOperations } from './drennix';

type Operation = keyof ChartScreenOperations;
/**
 * The type rejects a misspelled name but not a missing one: an operation left out here gets no
 * mock, and the cast in `screen` hides that from the compiler.
 */
const OPERATIONS: Operation[] = [
  'changePeriodicity',
  'setChartType',
  'toggleLog',
  'studyDialog',
  'createStudy',
  'enableDrawing',
];

function screen() {
  return Object.fromEntries(OPERATIONS.map((name) => [name, vi.fn()])) as unknown as ChartScreenOperations &
    Record<Operation, ReturnType<typeof vi.fn>>;
}

/** Content areas in page order; an area is on display unless listed as hidden. */
function page() {
  const areas: Element[] = [];
  const hidden = new Set<Element>();
  const bridge = createDrennix(
    () => areas,
    (area) => !hidden.has(area),
  );
  const add = () => {
    const area = {} as Element;
    areas.push(area);
    return area;
  };
  return { bridge, areas, hidden, add };
}

describe('the drennix bridge', () => {
  it.each([
    ['changePeriodicity', ['week']],
    ['setChartType', ['mountain']],
    ['toggleLog', []],
    ['studyDialog', ['布林线（BOLL）', 'BOLL']],
    ['createStudy', []],
    ['enableDrawing', ['segment']],
  ] as const)('passes %s on to the chart screen on display with its arguments', (operation, args) => {
    const { bridge, add } = page();
    const shown = screen();
    bridge.bind(add(), shown);
    (bridge[operation] as (...a: unknown[]) => void)(...args);
    expect(shown[operation]).toHaveBeenCalledExactlyOnceWith(...args);
  });

  it('does nothing without a chart screen on display', () => {
    const { bridge, add, hidden } = page();
    expect(() => bridge.toggleLog()).not.toThrow();
    const left = screen();
    const area = add();
    bridge.bind(area, left);
    hidden.add(area);
    bridge.toggleLog();
    expect(left.toggleLog).not.toHaveBeenCalled();
  });

  it('reaches the newest screen while the one being left is still on display, and none once unbound', () => {
    const { bridge, add } = page();
    const [left, entered] = [screen(), screen()];
    bridge.bind(add(), left);
    const area = add();
    bridge.bind(area, entered);
    bridge.toggleLog();
    expect(entered.toggleLog).toHaveBeenCalledOnce();
    expect(left.toggleLog).not.toHaveBeenCalled();
    // Unbinding drops only the link to the screen. The area stays in the page and on display, so
    // the lookup passes over it and falls back to `left`.
    bridge.unbind(area);
    bridge.toggleLog();
    expect(left.toggleLog).toHaveBeenCalledOnce();
  });

  it('ignores a content area no screen was bound to', () => {
    const { bridge, add } = page();
    const shown = screen();
    bridge.bind(add(), shown);
    // This area is the newest and on display, but without a screen it must not displace the one
    // found before it.
    add();
    bridge.createStudy();
    expect(shown.createStudy).toHaveBeenCalledOnce();
  });
});
