import { describe, expect, it, vi } from 'vitest';
import { Style } from '@capacitor/status-bar';
import { createPhoneBridge, runPlatformSetup, type CapacitorLike } from './phoneBridge';

function fakeCapacitor(available: string[]) {
  const calls: string[] = [];
  const record = (name: string) => async (arg?: unknown) =>
    void calls.push(`${name} ${JSON.stringify(arg ?? null)}`);
  const cap: CapacitorLike = {
    isPluginAvailable: (name) => available.includes(name),
    splashScreen: { hide: record('splash.hide') },
    keyboard: {
      setAccessoryBarVisible: record('keyboard.accessoryBar'),
      setScroll: record('keyboard.scroll'),
    },
    statusBar: { setStyle: record('statusBar.style') },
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
    cap.splashScreen.hide = vi.fn().mockRejectedValue(new Error('not implemented on web'));
    cap.keyboard.setAccessoryBarVisible = vi.fn().mockRejectedValue(new Error('not implemented on android'));
    await expect(runPlatformSetup(createPhoneBridge(cap))).resolves.toBeUndefined();
    expect(calls).toEqual([
      'keyboard.scroll {"isDisabled":true}',
      `statusBar.style {"style":"${Style.Light}"}`,
    ]);
  });
});
