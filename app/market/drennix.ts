/**
 * The page-level operations of the chart screen. Menu items and dialog buttons call these, not the screen:
 * each finds the chart screen on display through its content area, the element named "chart", and calls
 * the screen operation of the same name with the same arguments. With no chart screen on display it does
 * nothing.
 */
import type { DrawingKind } from './chartAdapter';
import type { ChartType } from './chartLooks';
import type { IndicatorKind } from './chartStudies';

/** A periodicity as the menu names it: a day, a week, a month, or 1, 5 or 30 minutes. */
export type PeriodicityChoice = 'day' | 'week' | 'month' | 1 | 5 | 30;

/** What the chart screen on display answers to. */
export interface ChartScreenOperations {
  changePeriodicity(choice: PeriodicityChoice): void;
  setChartType(type: ChartType): void;
  toggleLog(): void;
  /** Opens the indicator dialog, titled with the tapped item's text. */
  studyDialog(item: string, indicator: IndicatorKind): void;
  /** Adds the indicator the dialog describes. */
  createStudy(): void;
  /** Draws one figure of the kind; null leaves drawing mode. */
  enableDrawing(kind: DrawingKind | null): void;
}

/** The name the chart screen's content area carries, as `data-name`. */
export const CHART_AREA_NAME = 'chart';

export interface Drennix extends ChartScreenOperations {
  /** Makes the screen reachable through its content area for as long as the area is on display. */
  bind(area: Element, screen: ChartScreenOperations): void;
  unbind(area: Element): void;
}

/**
 * The bridge over a way of finding the content areas named "chart" in the page, and of telling whether
 * one is on display: a screen being left stays in the page a moment after the next one shows.
 */
export function createDrennix(
  findAreas: () => Iterable<Element>,
  onDisplay: (area: Element) => boolean,
): Drennix {
  const screens = new WeakMap<Element, ChartScreenOperations>();

  function screenOnDisplay(): ChartScreenOperations | undefined {
    let found: ChartScreenOperations | undefined;
    // The newest area wins should two be on display during a change of screens.
    for (const area of findAreas()) {
      const screen = screens.get(area);
      if (screen && onDisplay(area)) found = screen;
    }
    return found;
  }

  return {
    bind: (area, screen) => void screens.set(area, screen),
    unbind: (area) => void screens.delete(area),
    changePeriodicity: (choice) => screenOnDisplay()?.changePeriodicity(choice),
    setChartType: (type) => screenOnDisplay()?.setChartType(type),
    toggleLog: () => screenOnDisplay()?.toggleLog(),
    studyDialog: (item, indicator) => screenOnDisplay()?.studyDialog(item, indicator),
    createStudy: () => screenOnDisplay()?.createStudy(),
    enableDrawing: (kind) => screenOnDisplay()?.enableDrawing(kind),
  };
}

/** The bridge of this page, created once with the app. */
export const drennix: Drennix = createDrennix(
  () => document.querySelectorAll(`[data-name="${CHART_AREA_NAME}"]`),
  (area) => area.isConnected && area.getClientRects().length > 0,
);
