import type { NetworkState } from 'expo-network';

import { FakeConnectivityPlatform } from '../../testing/connectivity_fakes';
import { ExpoConnectivityPlatform, kindsOf } from './connectivity_platform';
import { BrowserConnectivityPlatform } from './connectivity_platform.web';
import { isConnected, PlatformConnectivityService } from './connectivity_service';

// The native module does not exist in Node; the tests hand the platform a stand-in for it.
jest.mock('expo-network', () => ({}));

describe('the connected rule', () => {
  it.each([
    [['none', 'wifi'], true],
    [['wifi'], true],
    [['cellular'], true],
    [['ethernet'], true],
    [['vpn'], true],
    [['bluetooth', 'none'], true],
    [['other'], true],
    [['none'], false],
    [['none', 'none'], false],
    [[], false],
  ])('%j connected: %s', (kinds, connected) => {
    expect(isConnected(kinds)).toBe(connected);
  });

  it.each([
    [{ type: 'WIFI', isConnected: true }, ['wifi'], true],
    [{ type: 'CELLULAR', isConnected: true }, ['cellular'], true],
    [{ type: 'NONE', isConnected: false }, ['none'], false],
    [{ type: 'UNKNOWN', isConnected: false }, ['unknown'], true],
    [{}, [], false],
  ] as const)('reads expo-network state %j as %j', (state, kinds, connected) => {
    expect(kindsOf(state as NetworkState)).toEqual(kinds);
    expect(isConnected(kindsOf(state as NetworkState))).toBe(connected);
  });
});

describe('PlatformConnectivityService', () => {
  it('answers hasNetwork from the current kinds', async () => {
    const platform = new FakeConnectivityPlatform();
    const service = new PlatformConnectivityService(platform);
    platform.kinds = ['none', 'wifi'];
    expect(await service.hasNetwork()).toBe(true);
    platform.kinds = ['none'];
    expect(await service.hasNetwork()).toBe(false);
  });

  it('reports each change once, repeats removed, the first value always', () => {
    const platform = new FakeConnectivityPlatform();
    const service = new PlatformConnectivityService(platform);
    const seen: boolean[] = [];
    const stop = service.changes.listen((connected) => seen.push(connected));

    platform.report(['wifi']);
    platform.report(['wifi', 'cellular']);
    platform.report(['cellular']);
    platform.report(['none']);
    platform.report([]);
    platform.report(['vpn']);
    expect(seen).toEqual([true, false, true]);

    // A later listener starts afresh: its first value reaches it even if it repeats.
    const late: boolean[] = [];
    service.changes.listen((connected) => late.push(connected));
    platform.report(['wifi']);
    expect([seen, late]).toEqual([[true, false, true], [true]]);

    stop();
    platform.report(['none']);
    expect([seen, late]).toEqual([
      [true, false, true],
      [true, false],
    ]);
    expect(platform.listenerCount).toBe(1);
  });

  it('passes platform errors on', async () => {
    const platform = new FakeConnectivityPlatform();
    platform.activeKinds = () => Promise.reject(new Error('no network module'));
    await expect(new PlatformConnectivityService(platform).hasNetwork()).rejects.toThrow(
      'no network module',
    );
  });

  it('works over expo-network and its state events', async () => {
    let emit: (state: NetworkState) => void = () => {};
    let removed = false;
    const network = {
      getNetworkStateAsync: async (): Promise<NetworkState> => ({
        type: 'NONE' as NetworkState['type'],
      }),
      addNetworkStateListener(listener: (state: NetworkState) => void) {
        emit = listener;
        return { remove: () => (removed = true) };
      },
    };
    const service = new PlatformConnectivityService(new ExpoConnectivityPlatform(network));
    expect(await service.hasNetwork()).toBe(false);

    const seen: boolean[] = [];
    const stop = service.changes.listen((connected) => seen.push(connected));
    emit({ type: 'WIFI' as NetworkState['type'], isConnected: true });
    emit({ type: 'CELLULAR' as NetworkState['type'], isConnected: true });
    emit({ type: 'NONE' as NetworkState['type'], isConnected: false });
    expect(seen).toEqual([true, false]);
    stop();
    expect(removed).toBe(true);
  });

  function fakeBrowser() {
    const listeners = new Map<string, Set<() => void>>();
    const polls = new Set<() => void>();
    const browser = {
      listeners,
      polls,
      navigator: { onLine: true },
      addEventListener(type: string, listener: () => void) {
        if (!listeners.has(type)) listeners.set(type, new Set());
        listeners.get(type)!.add(listener);
      },
      removeEventListener(type: string, listener: () => void) {
        listeners.get(type)?.delete(listener);
      },
      setInterval(callback: () => void) {
        polls.add(callback);
        return callback;
      },
      clearInterval(handle: unknown) {
        polls.delete(handle as () => void);
      },
      tick() {
        for (const poll of polls) poll();
      },
    };
    return browser;
  }

  it('finds a return of the network that no event announced', async () => {
    const browser = fakeBrowser();
    browser.navigator.onLine = false;
    const service = new PlatformConnectivityService(new BrowserConnectivityPlatform(browser));
    const seen: boolean[] = [];
    const stop = service.changes.listen((connected) => seen.push(connected));
    browser.tick();
    expect(seen).toEqual([]);
    // The flag turns true and no "online" event comes (a page loaded while offline).
    browser.navigator.onLine = true;
    browser.tick();
    browser.tick();
    expect(seen).toEqual([true]);
    stop();
    expect(browser.polls.size).toBe(0);
  });

  it('works over the browser online and offline events', async () => {
    const browser = fakeBrowser();
    const { listeners } = browser;
    const fire = (online: boolean) => {
      browser.navigator.onLine = online;
      for (const listener of listeners.get(online ? 'online' : 'offline') ?? []) listener();
    };
    const service = new PlatformConnectivityService(new BrowserConnectivityPlatform(browser));
    expect(await service.hasNetwork()).toBe(true);

    const seen: boolean[] = [];
    const stop = service.changes.listen((connected) => seen.push(connected));
    fire(false);
    fire(false);
    fire(true);
    expect(seen).toEqual([false, true]);
    expect(await service.hasNetwork()).toBe(true);
    stop();
    expect([...listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});
