/**
 * The bundle that screen logic receives, built by start-up's own `createAppBundle` over fakes, with the
 * handles a test drives it by: answer or drop the server requests, deliver channel events, move the clock.
 */
import type { App } from '../shell/app';
import { createAppBundle } from '../shell/appBundle';
import type { Navigator } from '../shell/navigation';
import { isWebAddress, type PhoneBridge } from '../shell/phoneBridge';
import type { StateName } from '../shell/routeStates';
import type { Settings } from '../shell/settings';
import type { ServerEvent } from '../market/channel/channel';
import { createFakeCamera, type FakeCamera } from './fakeCamera';
import { createFakeChannel, type FakeChannel } from './fakeChannel';
import { createFakeCharts, type FakeCharts } from './fakeCharts';
import { createFakeClock, TEST_NOW_MS, type FakeClock } from './fakeClock';
import { createFakeFetch, type PendingRequest } from './fakeFetch';
import { FakeStorage } from './fakeStorage';
import { createFakeVault, type FakeVault } from './fakeVault';

export const TEST_SETTINGS: Settings = {
  URL: 'http://app.test',
  WSURL: 'ws://middleware.test',
  CONTENT_URL: 'http://content.test',
  app_id: 1,
  groupId: 'com.drennix.test',
  version: '1.2.5',
  telephones: { service: '400-820-0000', complaints: '400-820-0001' },
};

export interface TestAppOptions {
  /** The plain store's texts before the run. */
  stored?: Record<string, string>;
  /** Protected storage's texts before the run (what the store wrote there, or a bare JSON value). */
  vault?: Record<string, string>;
  settings?: Partial<Settings>;
  /** The device clock at the start, ms. */
  now?: number;
}

export interface TestNavigator extends Navigator {
  /** The states opened, in order. */
  readonly opened: StateName[];
  /** How often the history went back. */
  backs: number;
}

export interface TestApp {
  /** The bundle to hand to screen logic. */
  app: App;
  storage: FakeStorage;
  vault: FakeVault;
  channel: FakeChannel;
  charts: FakeCharts;
  clock: FakeClock;
  nav: TestNavigator;
  /** What the in-app browser opened (web addresses only: others are refused), and the numbers dialled. */
  readonly browsed: Array<{ address: string; addressBar: boolean }>;
  readonly dialled: string[];
  /** The phone bridge's camera: each capture waits until the test gives a picture or cancels. */
  camera: FakeCamera;
  /** What was passed to the web view's own alert (nothing, once the alerts are switched off). */
  readonly alerts: unknown[];
  /** A line per step of the platform, in order: "open <address>", "chart", "write <key>", "alert replaced". */
  readonly trace: string[];
  /** Every server request made, answered or not. */
  readonly requests: PendingRequest[];
  /** The server requests still waiting, in order. */
  readonly pending: PendingRequest[];
  /** The oldest waiting request of a path; throws when there is none. */
  request(path: string): PendingRequest;
  /** Answers the oldest waiting request of a path (a body that is not a text goes as JSON), then lets the reply be handled. */
  reply(path: string, body: unknown, status?: number): Promise<void>;
  /** Lets the oldest waiting request of a path fail without a reply, then lets the failure be handled. */
  drop(path: string): Promise<void>;
  /** A symbol another screen joined earlier in the run: joined on the connection, marked in `symbol_join`, its frame not kept in `sent`. */
  joinedElsewhere(symbol: string): void;
  /** Delivers a channel event to its handlers, payload unchecked. */
  fire(event: ServerEvent, ...payload: unknown[]): void;
  /** Moves the clock on, running the timers that fall due. */
  advance(ms: number): void;
  /** Lets every reply and promise that is ready be handled. */
  flush(): Promise<void>;
  /** The member comes back to the app: the in-app browser closed, or the app shows again. */
  returnToApp(): void;
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export async function testApp(options: TestAppOptions = {}): Promise<TestApp> {
  const trace: string[] = [];
  const storage = new FakeStorage(options.stored);
  const writeThrough = storage.setItem.bind(storage);
  storage.setItem = (key, value) => {
    trace.push(`write ${key}`);
    writeThrough(key, value);
  };
  const vault = createFakeVault(options.vault);
  const channel = createFakeChannel();
  const charts = createFakeCharts(() => trace.push('chart'));
  const clock = createFakeClock(options.now ?? TEST_NOW_MS);
  const transport = createFakeFetch();
  const opened: StateName[] = [];
  const nav: TestNavigator = {
    opened,
    backs: 0,
    go: (state) => void opened.push(state),
    back: () => void (nav.backs += 1),
  };
  const browsed: TestApp['browsed'] = [];
  const dialled: string[] = [];
  const camera = createFakeCamera();
  const returnListeners = new Set<() => void>();
  const bridge: PhoneBridge = {
    ready: () => Promise.resolve(),
    openBrowser(address, { addressBar }) {
      if (!isWebAddress(address)) return false;
      browsed.push({ address, addressBar });
      return true;
    },
    onReturn(listener) {
      returnListeners.add(listener);
      return () => void returnListeners.delete(listener);
    },
    dial: (number) => void dialled.push(number),
    getPicture: camera.getPicture,
  };
  const alerts: unknown[] = [];
  let alert = (message?: unknown): void => void alerts.push(message);
  const window = {
    get alert() {
      return alert;
    },
    set alert(replacement) {
      trace.push('alert replaced');
      alert = replacement;
    },
  };

  const app = await createAppBundle({
    settings: { ...TEST_SETTINGS, ...options.settings },
    storage,
    vault,
    fetch: transport.fetch,
    clock,
    nav,
    bridge,
    openChannel: (address, channelOptions) => {
      trace.push(`open ${address}`);
      return channel.factory(address, channelOptions);
    },
    charts: charts.factory,
    window,
    warn: () => {},
  });

  function request(path: string): PendingRequest {
    const found = transport.pending.find((r) => r.path === path);
    if (!found) throw new Error(`no request of ${path} is waiting`);
    return found;
  }

  return {
    app,
    storage,
    vault,
    channel,
    charts,
    clock,
    nav,
    browsed,
    dialled,
    camera,
    alerts,
    trace,
    requests: transport.made,
    pending: transport.pending,
    request,
    async reply(path, body, status = 200) {
      request(path).respond(status, body);
      await nextTask();
    },
    async drop(path) {
      request(path).drop();
      await nextTask();
    },
    joinedElsewhere(symbol) {
      const before = channel.sent.length;
      app.MT4Connect.ws.emit('join', symbol);
      app.context.symbol_join[symbol] = true;
      channel.sent.splice(before);
    },
    fire: (event, ...payload) => channel.fire(event, ...payload),
    advance: (ms) => clock.advance(ms),
    flush: nextTask,
    returnToApp() {
      for (const listener of [...returnListeners]) listener();
    },
  };
}
