/**
 * The chart screen's layout rule: a run does nothing while the page keeps its size or the keyboard is up;
 * otherwise the menu bar shows in portrait only and the chart fills the page down to 2 px above its foot.
 */

export interface PageSize {
  width: number;
  height: number;
}

/** What the chart screen's layout needs of its page: measures, and the few changes it makes. */
export interface ChartView {
  /** The element the chart draws in: the content area named "chart". */
  readonly area: HTMLElement;
  pageSize(): PageSize;
  /** Whether a text field has the input focus (the on-screen keyboard is up). */
  textFieldFocused(): boolean;
  /** Shows or hides the menu bar at once, so that the distances below follow. */
  showMenuBar(shown: boolean): void;
  /** Distances of the chart's frame and of its area from the top of the page, px. */
  frameTop(): number;
  areaTop(): number;
  setFrameHeight(px: number): void;
  setAreaHeight(px: number): void;
}

/** Space left free below the chart. */
const FOOT_PX = 2;

export const isLandscape = (page: PageSize): boolean => page.height < page.width;

/** Heights of the frame and of the chart area that end both 2 px above the foot of the page. */
export function chartHeights(pageHeight: number, frameTop: number, areaTop: number) {
  const bottom = pageHeight - FOOT_PX;
  return { frame: Math.max(0, bottom - frameTop), area: Math.max(0, bottom - areaTop) };
}

/**
 * Runs the layout on a view when the page size differs from the last run's; the size is recorded even
 * when the keyboard then stops the run, so the run after the keyboard goes down sees a change. True when
 * the chart was laid out and must follow its new area.
 */
export function createLayoutRun(): (view: ChartView) => boolean {
  let last: PageSize | undefined;
  return (view) => {
    const page = view.pageSize();
    if (last && last.width === page.width && last.height === page.height) return false;
    last = { width: page.width, height: page.height };
    if (view.textFieldFocused()) return false;
    view.showMenuBar(!isLandscape(page));
    const heights = chartHeights(page.height, view.frameTop(), view.areaTop());
    view.setFrameHeight(heights.frame);
    view.setAreaHeight(heights.area);
    return true;
  };
}
