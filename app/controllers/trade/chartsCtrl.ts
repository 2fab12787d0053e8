/**
 * The chart screen: the full candlestick chart of the context's symbol. It shows the cached candles at
 * once, the middleware's candles after every "login" reply (the connection's login hook), and ticks once
 * the connection has joined the symbol. A visitor, whose login no reply answers, gets the middleware's
 * candles at entry. Its menus reach it through the page-level bridge.
 */
import { reactive } from 'vue';
import type { App, ScreenFactory, ScreenHeader, ScreenHooks } from '../../shell/app';
import type { TimerHandle } from '../../shell/clock';
import { StoreKey } from '../../shell/loginRecords';
import { DRAWING_KINDS, type CandleChart, type DrawingKind } from '../../market/chartAdapter';
import { isChartType, type ChartType } from '../../market/chartLooks';
import { isIndicatorKind, type IndicatorKind, type StudyRequest } from '../../market/chartStudies';
import type { ChartScreenOperations, PeriodicityChoice } from '../../market/drennix';
import { cachedBars } from './chartCache';
import { createLayoutRun, type ChartView } from './chartLayout';
import { FIRST_CHOICE, periodicityItem, periodicityOf } from './chartMenus';
import { isTimeZone, storedTimeZone, timeZoneList } from './chartTimeZone';
import { readStudyDialog, studyDialogFor, type DialogZones, type StudyDialogState } from './studyDialog';
import { sendMt4Login } from '../shared/mt4Login';
import { symbolDigits } from '../shared/quoteSnapshot';

export interface TimeZoneDialogState {
  zones: readonly string[];
  /** The zone in use; none for the device's own. */
  chosen: string | undefined;
}

export interface ChartsState {
  /** The periodicity button's text: the last choice that loaded. */
  periodLabel: string;
  logScale: boolean;
  chartType: ChartType;
  studyDialog: StudyDialogState | null;
  timeZoneDialog: TimeZoneDialogState | null;
}

export interface ChartsScreen extends ScreenHooks, ChartScreenOperations {
  readonly state: ChartsState;
  readonly header: ScreenHeader;
  /** The layout hands in its page before the screen enters. */
  attachView(view: ChartView): void;
  /** A layout run; the layout calls it on every change of the window size. */
  layout(): void;
  goTradeNow(): void;
  closeStudyDialog(): void;
  /** What the member types and picks in the indicator dialog. */
  setStudyInput(index: number, text: string): void;
  setStudyColour(index: number, colour: string): void;
  setStudyZones(change: Partial<Omit<DialogZones, 'error'>>): void;
  openTimeZones(): void;
  chooseTimeZone(zone: string): void;
  /** Drops the chosen zone: the device's own applies. */
  useMyLocation(): void;
  closeTimeZones(): void;
  beforeEnter(): void;
  beforeLeave(): void;
  afterLeave(): void;
}

const RISE = '#b82c0c';
const FALL = '#8cc176';
const PRICE_AXIS_PX = 55;
const RIGHT_SPACE_PX = 10;
/** More than any phone is tall: a drag never pans the price axis. */
const VERTICAL_DRAG_TOLERANCE_PX = 1000;
/** Layout runs after entry: the second for slow devices still hiding elements at the first. */
const LAYOUT_DELAYS_MS = [250, 1000];

const MOVING_AVERAGES: StudyRequest = {
  kind: 'MA',
  inputs: [5, 10, 30],
  colours: ['purple', 'yellow', 'blue'],
};
const AVERAGES_SLOT = 'averages';

/** The volume panel, with the rising and the falling colour. */
const volume = (rising: string, falling: string): StudyRequest => ({
  kind: 'VOL',
  inputs: [],
  colours: [rising, falling],
});

const isDrawingKind = (value: unknown): value is DrawingKind =>
  (DRAWING_KINDS as readonly unknown[]).includes(value);

export const chartsCtrl: ScreenFactory<ChartsScreen> = (app: App) => {
  const { context, store, clock, MT4Connect } = app;
  const firstItem = periodicityItem(FIRST_CHOICE);
  const state = reactive<ChartsState>({
    periodLabel: firstItem?.label ?? '',
    logScale: false,
    chartType: 'candle',
    studyDialog: null,
    timeZoneDialog: null,
  });

  let view: ChartView | undefined;
  let chart: CandleChart | undefined;
  let symbol: string | undefined;
  /** Between entry and leave: only then do layout runs and the login hook touch the chart. */
  let shown = false;
  const timers: TimerHandle[] = [];
  const layoutRun = createLayoutRun();

  /** The connection's login hook: the middleware's candles replace the cached view. */
  function liveDisplay(): void {
    const live = chart;
    if (!shown || !live || symbol === undefined) return;
    // The live pair is the cached view's reversed: the colours swap when the live candles arrive.
    live.load(symbol, undefined, () => live.addIndicator(volume(FALL, RISE)));
  }

  function layout(): void {
    if (!shown || !view || !chart) return;
    if (layoutRun(view)) chart.resizeToArea();
  }

  function closeTimeZones(): void {
    state.timeZoneDialog = null;
  }

  function applyTimeZone(zone: string | undefined): void {
    store.set(StoreKey.timezone, zone ?? '');
    chart?.setTimeZone(zone);
    closeTimeZones();
  }

  const goTradeNow = () => app.nav.go('tradeNow');

  return {
    state,
    header: { right: { text: '交易', onTap: goTradeNow } },
    goTradeNow,

    attachView(attached) {
      view = attached;
    },

    layout,

    beforeEnter() {
      symbol = context.symbol;
      shown = true;
      if (symbol !== undefined) MT4Connect.ws.emit('leave', symbol);
      const loginAnswered = sendMt4Login(app);

      const created = app.charts.candles(view?.area ?? null, {
        verticalDragTolerance: VERTICAL_DRAG_TOLERANCE_PX,
      });
      chart = created;
      created.setPriceAxis(symbolDigits(app, symbol), PRICE_AXIS_PX);
      created.setCrosshair(true);
      created.setPeriodicity(periodicityOf(FIRST_CHOICE));
      created.setGapFill(true);

      if (symbol !== undefined) {
        const bars = cachedBars(store.peekObject(StoreKey.chartData), symbol);
        created.load(symbol, bars, () => created.addIndicator(volume(RISE, FALL)));
      }
      created.setIndicatorLabels(false);
      created.addIndicator(MOVING_AVERAGES, AVERAGES_SLOT);

      MT4Connect.params.streamChart = created;
      MT4Connect.params.cb = liveDisplay;
      created.attachFeed(MT4Connect);

      created.setCurrentPriceLine(true);
      created.setRightSpace(RIGHT_SPACE_PX);
      created.setTheme('light');
      created.setTimeZone(storedTimeZone(store.get(StoreKey.timezone)));
      created.stopDrawing();
      created.hidePanelControls();
      // Market data needs no account: without one to log in, the live candles come at once.
      if (!loginAnswered) liveDisplay();
      layout();
      for (const delay of LAYOUT_DELAYS_MS) timers.push(clock.setTimeout(layout, delay));
    },

    beforeLeave() {
      shown = false;
      store.setObject(StoreKey.chartData, MT4Connect.chartData);
    },

    afterLeave() {
      for (const timer of timers.splice(0)) clock.clearTimeout(timer);
      chart?.destroy();
    },

    changePeriodicity(choice: PeriodicityChoice) {
      const item = periodicityItem(choice);
      if (!item || !chart) return;
      chart.setPeriodicity(periodicityOf(item.choice), (ok) => {
        if (ok) state.periodLabel = item.label;
      });
    },

    setChartType(type) {
      if (!isChartType(type) || !chart) return;
      state.chartType = type;
      chart.setChartType(type);
    },

    toggleLog() {
      if (!chart) return;
      state.logScale = !state.logScale;
      chart.setLogScale(state.logScale);
    },

    studyDialog(item: string, indicator: IndicatorKind) {
      if (!isIndicatorKind(indicator) || !chart?.hasCandles()) return;
      state.studyDialog = studyDialogFor(String(item), indicator);
    },

    createStudy() {
      const dialog = state.studyDialog;
      if (!dialog || !chart) return;
      const request = readStudyDialog(dialog);
      if (!request) return;
      chart.addIndicator(request);
      state.studyDialog = null;
    },

    closeStudyDialog() {
      state.studyDialog = null;
    },

    setStudyInput(index, text) {
      const input = state.studyDialog?.inputs[index];
      if (input) input.text = text;
    },

    setStudyColour(index, colour) {
      const output = state.studyDialog?.outputs[index];
      if (output) output.colour = colour;
    },

    setStudyZones(change) {
      const zones = state.studyDialog?.zones;
      if (zones) Object.assign(zones, change);
    },

    enableDrawing(kind) {
      const drawing = chart;
      if (!drawing) return;
      if (kind === null) return drawing.stopDrawing();
      if (!isDrawingKind(kind)) return;
      // One figure per call: drawing mode ends with the figure.
      drawing.startDrawing(kind, () => drawing.stopDrawing());
    },

    openTimeZones() {
      state.timeZoneDialog = {
        zones: timeZoneList(),
        chosen: storedTimeZone(store.get(StoreKey.timezone)),
      };
    },

    chooseTimeZone(zone) {
      if (isTimeZone(zone)) applyTimeZone(zone);
    },

    useMyLocation: () => applyTimeZone(undefined),
    closeTimeZones,
  };
};
