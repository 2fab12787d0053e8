/*
 * Runs the phone bridge against two fakes, one for Capacitor with its plugins and one for the web
 * page, that write what reaches them as text lines into a call log. The tests choose which plugins
 * are present and whether the platform is native, build a bridge, use it and compare the logs.
 * This covers the platform set-up, the address check, dialling, and the choice between plugin and
 * page for the browser and the camera.
 */
import { describe, expect, it, vi } from 'vitest';
import { Style } from '@capacitor/status-bar';
import { createPhoneBridge, runPlatformSetup, type CapacitorLike, type PageLike } from './phoneBridge';
import { photoCapture, PictureNotTaken } from './camera';

/**
 * The names in `available` decide what the bridge offers, since createPhoneBridge asks
 * isPluginAvailable while it builds; a name left out makes that service absent or sends it to the
 * page.
 */
function fakeCapacitor(available: string[], native = false) {
  const calls: string[] = [];
  // A call without an argument is logged as null: JSON.stringify(undefined) gives no JSON text, so
  // hide() reads `splash.hide null`.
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
    browser: { open: record('browser.open') },
    camera: async () => ({
      getPhoto: async (options) => {
        calls.push(`camera.getPhoto ${options.source}`);
        return { format: 'jpeg', saved: false, dataUrl: 'data:image/jpeg;base64,/9j/2Q==' };
      },
    }),
    whenLoaded: async () => {},
  };
  return { cap, calls };
}

describe('platform set-up', () => {
  it('runs the three steps where every service is present', async () => {
    const { cap, calls } = fakeCapacitor(['SplashScreen', 'Keyboard', 'StatusBar']);
    const bridge = createPhoneBridge(cap);
    await bridge.ready();
    await runPlatformSetup(bridge);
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
    expect(calls.map((c) => c.split(' ')[0])).toEqual(expected);
  });

  it('a step that fails does not stop the next', async () => {
    const { cap, calls } = fakeCapacitor(['SplashScreen', 'Keyboard', 'StatusBar']);
    // The rejecting mocks log nothing, so the two lines expected below come from steps that ran
    // after a failure: the keyboard's scroll step, then the status bar.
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
  const page: PageLike = {
    open: (address, target) => void calls.push(`open ${address} ${target}`),
    follow: (address) => void calls.push(`follow ${address}`),
    createFileInput() {
      // Logged before the throw, so the log shows that the file input was asked for even though no
      // picture can come of it.
      calls.push('file input');
      throw new Error('no file input on this page');
    },
    createCanvas: () => {
      throw new Error('no canvas on this page');
    },
    decodeImage: () => Promise.reject(new Error('no images on this page')),
  };
  return { page, calls };
}

describe('in-app browser and dialler', () => {
  // `new URL` without a base throws on the relative and the empty address; the javascript, file
  // and data ones parse but fail the protocol check.
  it.each([
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<script>1</script>', false],
    ['/relative/path', false],
    ['', false],
    ['http://127.0.0.1:8080/pay/bfopayRequest?order_money=100', true],
    ['https://example.com/activity', true],
  ])('opens %j only when it is an http or https address', (address, opens) => {
    const { cap, calls: pluginCalls } = fakeCapacitor(['Browser']);
    const withPlugin = createPhoneBridge(cap, fakePage().page);
    expect(withPlugin.openBrowser(address)).toBe(opens);
    expect(pluginCalls).toEqual(opens ? [`browser.open ${JSON.stringify({ url: address })}`] : []);

    const { page, calls } = fakePage();
    expect(createPhoneBridge(fakeCapacitor([]).cap, page).openBrowser(address)).toBe(opens);
    expect(calls).toEqual(opens ? [`open ${address} _blank`] : []);
  });

  it('dials the digits of the number through a tel: address, and nothing for a number without digits', () => {
    const { page, calls } = fakePage();
    const bridge = createPhoneBridge(fakeCapacitor([]).cap, page);
    bridge.dial('400-820-0000');
    // Spaces, `?`, letters and `=` drop out, which leaves +86101234 with its leading plus; the
    // next number leaves an empty text, so no link is followed.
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
    const taking = createPhoneBridge(cap, page).getPicture(photoCapture('camera'));
    // Browsers open a file chooser only within the tap's handler, before anything is awaited.
    const withinTheTap = [...onPage];
    // A rejection is expected where the fake page throws; catching it lets the test go on to the
    // logs.
    await taking.catch((error: unknown) => expect(error).toBeInstanceOf(PictureNotTaken));
    expect(calls).toEqual(pluginCalls);
    expect(withinTheTap).toEqual(pageCalls);
  });

  it('reports a picture as not taken when the plugin cannot load, and loads it again for the next', async () => {
    const { cap, calls } = fakeCapacitor(['Camera'], true);
    const loadPlugin = cap.camera;
    // The replacement fails once and then loads the fake plugin. The bridge forgets its remembered
    // load after the failure, so the second picture calls camera() again; with the rejected
    // promise kept, later pictures would fail too.
    cap.camera = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockImplementation(loadPlugin);
    const bridge = createPhoneBridge(cap, fakePage().page);
    const first = await bridge.getPicture(photoCapture('camera')).catch((error: unknown) => error);
    expect(first).toBeInstanceOf(PictureNotTaken);
    expect(first).toMatchObject({ reason: 'failed' });
    const picture = await bridge.getPicture(photoCapture('album'));
    expect(picture.fileName).toBe('album.jpg');
    // One entry for two pictures: the first ended before getPhoto was reached, and the album
    // setting becomes the plugin's PHOTOS source.
    expect(calls).toEqual(['camera.getPhoto PHOTOS']);
  });
});
