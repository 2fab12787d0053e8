/*
 * Runs the phone bridge against a fake Capacitor and a fake page that log their calls as text, so
 * a test compares a whole log and thereby checks order, arguments and the absence of further
 * calls. The flags given to the fakes decide which branch `createPhoneBridge` takes, and it takes
 * them at creation, so a fake is configured before the bridge is built. Time comes from a clock
 * the test moves by hand, and the returned triggers stand for the browser closing and the page
 * showing again.
 */
import { describe, expect, it, vi } from 'vitest';
import { Style } from '@capacitor/status-bar';
import {
  createPhoneBridge,
  ONE_RETURN_MS,
  runPlatformSetup,
  type CapacitorLike,
  type PageLike,
} from './phoneBridge';
import { photoCapture, PictureNotTaken } from './camera';

function fakeCapacitor(available: string[], native = false) {
  const calls: string[] = [];
  const closedListeners: Array<() => void> = [];
  // The `?? null` gives a call without an argument a readable entry, `splash.hide null`, and
  // `void` makes the promise resolve to undefined instead of the array's new length.
  const record = (name: string) => async (arg?: unknown) =>
    void calls.push(`${name} ${JSON.stringify(arg ?? null)}`);
  const cap: CapacitorLike = {
    isPluginAvailable: (name) => available.includes(name),
    isNativePlatform: () => native,
    splashScreen: { hide: record('splash.hide') },
    keyboard: {
      setAccessoryBarVisible: record('keyboard.accessoryBar'),
      setScroll: record('keyboard.scroll'),
    },
    statusBar: { setStyle: record('statusBar.style') },
    inAppBrowser: {
      openInWebView: async ({ url, options }) =>
        void calls.push(`webView ${url} showURL=${options.showURL} toolbar=${options.showToolbar}`),
      openInSystemBrowser: async ({ url }) => void calls.push(`customTab ${url}`),
      // The event name is ignored, and the bridge registers here only on a native platform with
      // the plugin, so `closeBrowser` does nothing for other set-ups.
      addListener: async (_event, listener) => void closedListeners.push(listener),
    },
    camera: async () => ({
      getPhoto: async (options) => {
        calls.push(`camera.getPhoto ${options.source}`);
        // `pluginCamera` turns this address into a blob and reports a failed picture if that
        // throws, so it has to stay a well-formed data address.
        return { format: 'jpeg', saved: false, dataUrl: 'data:image/jpeg;base64,/9j/2Q==' };
      },
    }),
    whenLoaded: async () => {},
  };
  /** The plugin reports that its browser closed. */
  const closeBrowser = () => closedListeners.forEach((listener) => listener());
  return { cap, calls, closeBrowser };
}

describe('platform set-up', () => {
  it('runs the three steps where every service is present', async () => {
    const { cap, calls } = fakeCapacitor(['SplashScreen', 'Keyboard', 'StatusBar']);
    const bridge = createPhoneBridge(cap);
    await bridge.ready();
    await runPlatformSetup(bridge);
    // Three services give four entries because the keyboard has two steps; the order is fixed, as
    // each step is awaited before the next starts.
    expect(calls).toEqual([
      'splash.hide null',
      'keyboard.accessoryBar {"isVisible":false}',
      'keyboard.scroll {"isDisabled":true}',
      `statusBar.style {"style":"${Style.Light}"}`,
    ]);
  });

  it.each([
    [[], []],
    [['Keyboard'], ['keyboard.accessoryBar', 'keyboard.scroll']],
    [
      ['SplashScreen', 'StatusBar'],
      ['splash.hide', 'statusBar.style'],
    ],
  ])('with only %j present it runs only their steps', async (available, expected) => {
    const { cap, calls } = fakeCapacitor(available);
    await runPlatformSetup(createPhoneBridge(cap));
    // Only the part before the first space is compared: `keyboard.scroll {"isDisabled":true}`
    // becomes `keyboard.scroll`.
    expect(calls.map((c) => c.split(' ')[0])).toEqual(expected);
  });

  it('a step that fails does not stop the next', async () => {
    const { cap, calls } = fakeCapacitor(['SplashScreen', 'Keyboard', 'StatusBar']);
    // The mocks replace the logging functions, so the two refused steps leave no entry; the
    // keyboard's second step must still appear although its first one rejects.
    cap.splashScreen.hide = vi.fn().mockRejectedValue(new Error('not implemented on web'));
    cap.keyboard.setAccessoryBarVisible = vi.fn().mockRejectedValue(new Error('not implemented on android'));
    await expect(runPlatformSetup(createPhoneBridge(cap))).resolves.toBeUndefined();
    expect(calls).toEqual([
      'keyboard.scroll {"isDisabled":true}',
      `statusBar.style {"style":"${Style.Light}"}`,
    ]);
  });
});

function fakePage() {
  const calls: string[] = [];
  const shownListeners: Array<() => void> = [];
  // An object rather than a plain number, so that the test and `now` share the value after
  // `fakePage` has returned.
  const clock = { now: 0 };
  const page: PageLike = {
    open: (address, target) => void calls.push(`open ${address} ${target}`),
    follow: (address) => void calls.push(`follow ${address}`),
    onShown: (listener) => void shownListeners.push(listener),
    now: () => clock.now,
    createFileInput() {
      // Logged before the throw, so a test can see that the file input was asked for even though
      // none can be made.
      calls.push('file input');
      throw new Error('no file input on this page');
    },
    createCanvas: () => {
      throw new Error('no canvas on this page');
    },
    decodeImage: () => Promise.reject(new Error('no images on this page')),
  };
  /** The page shows again after it was hidden. */
  const show = () => shownListeners.forEach((listener) => listener());
  return { page, calls, clock, show };
}

describe('in-app browser and dialler', () => {
  // The first three addresses parse but have another protocol; the relative and the empty one make
  // `new URL` throw, which also counts as refused.
  it.each([
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<script>1</script>', false],
    ['/relative/path', false],
    ['', false],
    ['http://127.0.0.1:8080/pay/bfopayRequest?order_money=100', true],
    ['https://example.com/activity', true],
  ])('opens %j only when it is an http or https address', (address, opens) => {
    // Each address goes through both routes, plugin and page, since the check must come before the
    // choice between them.
    const { cap, calls: pluginCalls } = fakeCapacitor(['InAppBrowser'], true);
    const withPlugin = createPhoneBridge(cap, fakePage().page);
    expect(withPlugin.openBrowser(address, { addressBar: true })).toBe(opens);
    expect(pluginCalls).toEqual(opens ? [`customTab ${address}`] : []);

    const { page, calls } = fakePage();
    expect(createPhoneBridge(fakeCapacitor([]).cap, page).openBrowser(address, { addressBar: false })).toBe(
      opens,
    );
    expect(calls).toEqual(opens ? [`open ${address} _blank`] : []);
  });

  it.each([
    // The phone: without an address bar in the plugin's web view, with one in a Custom Tab.
    [['InAppBrowser'], true, false, ['webView https://pay.test/ showURL=false toolbar=true'], []],
    [['InAppBrowser'], true, true, ['customTab https://pay.test/'], []],
    // A browser, where the plugin's web version opens nothing, and a phone without it: a window of its own.
    [['InAppBrowser'], false, false, [], ['open https://pay.test/ _blank']],
    [[], true, true, [], ['open https://pay.test/ _blank']],
  ])(
    'with %j (native %s) and the address bar %s opens %j, on the page %j',
    (available, native, addressBar, plugin, onPage) => {
      const { cap, calls } = fakeCapacitor(available, native);
      const { page, calls: pageCalls } = fakePage();
      createPhoneBridge(cap, page).openBrowser('https://pay.test/', { addressBar });
      // Nothing needs awaiting: the fakes write their entry before their promise is returned, so
      // the log is complete once `openBrowser` returns.
      expect(calls).toEqual(plugin);
      expect(pageCalls).toEqual(onPage);
    },
  );

  it('tells of each return to the app once: the browser closing, the page shown again, both together', () => {
    const { cap, closeBrowser } = fakeCapacitor(['InAppBrowser'], true);
    const { page, clock, show } = fakePage();
    const bridge = createPhoneBridge(cap, page);
    const returns: number[] = [];
    const stop = bridge.onReturn(() => returns.push(clock.now));
    clock.now = 5000;
    closeBrowser();
    // At 5999, 999 ms after the counted return, the sign is still within the limit and is dropped.
    clock.now += ONE_RETURN_MS - 1;
    show(); // the same return, seen from the page
    // At 6999 the last counted return is 1999 ms old, so this one counts.
    clock.now += ONE_RETURN_MS;
    show();
    // Moves to 7999, a full 1000 ms later, so that only the removed listener, not the time limit,
    // can explain the silence after `stop`.
    clock.now += ONE_RETURN_MS;
    stop();
    closeBrowser();
    expect(returns).toEqual([5000, 5000 + 2 * ONE_RETURN_MS - 1]);
  });

  it('dials the digits of the number through a tel: address, and nothing for a number without digits', () => {
    const { page, calls } = fakePage();
    const bridge = createPhoneBridge(fakeCapacitor([]).cap, page);
    bridge.dial('400-820-0000');
    // Spaces, the question mark, the letters and the equals sign are dropped while the leading
    // plus stays, so no query can follow the number in the address.
    bridge.dial('+86 10 1234?body=x');
    bridge.dial('未设置');
    expect(calls).toEqual(['follow tel:4008200000', 'follow tel:+86101234']);
  });
});

describe('camera', () => {
  it.each([
    ['the phone with the plugin', ['Camera'], true, ['camera.getPhoto CAMERA'], []],
    // The plugin's own web version is present in a browser too; the page's file input serves instead.
    ['a browser with the plugin', ['Camera'], false, [], ['file input']],
    ['a phone without the plugin', [], true, [], ['file input']],
  ])('on %s goes through the right one', async (_case, available, native, pluginCalls, pageCalls) => {
    const { cap, calls } = fakeCapacitor(available, native);
    const { page, calls: onPage } = fakePage();
    // Not awaited yet: the copy taken next must hold only what happened synchronously in the call.
    const taking = createPhoneBridge(cap, page).getPicture(photoCapture('camera'));
    // Browsers open a file chooser only within the tap's handler, before anything is awaited.
    const withinTheTap = [...onPage];
    // The plugin row resolves and skips this handler; the file input rows reject, and must do so
    // with the bridge's own error. The plugin's log is complete only after this wait, because its
    // module loads first.
    await taking.catch((error: unknown) => expect(error).toBeInstanceOf(PictureNotTaken));
    expect(calls).toEqual(pluginCalls);
    expect(withinTheTap).toEqual(pageCalls);
  });

  it('reports a picture as not taken when the plugin cannot load, and loads it again for the next', async () => {
    const { cap, calls } = fakeCapacitor(['Camera'], true);
    const loadPlugin = cap.camera;
    // Only the first load fails. The bridge has to forget that rejected promise, or the second
    // picture would fail with it without calling the loader again.
    cap.camera = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockImplementation(loadPlugin);
    const bridge = createPhoneBridge(cap, fakePage().page);
    const first = await bridge.getPicture(photoCapture('camera')).catch((error: unknown) => error);
    expect(first).toBeInstanceOf(PictureNotTaken);
    expect(first).toMatchObject({ reason: 'failed' });
    const picture = await bridge.getPicture(photoCapture('album'));
    expect(picture.fileName).toBe('album.jpg');
    // A single entry: the first attempt ended before `getPhoto`, and the album setting maps to the
    // plugin's photos source.
    expect(calls).toEqual(['camera.getPhoto PHOTOS']);
  });
});
