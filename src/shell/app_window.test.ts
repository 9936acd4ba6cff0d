import { AppWindow } from './app_window';
import type { StartedApp } from './startup';
import { FakeBrowser } from '../testing/window_lock_fakes';

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('AppWindow: one window of the app at a time', () => {
  // What each window's app did, in order, with a send pass that ends only when the test says.
  let log: string[];
  let finishPass: (() => void) | undefined;

  function openWindow(browser: FakeBrowser, name: string) {
    const page = browser.openPage();
    const window = new AppWindow(page.lock, async () => {
      log.push(`${name} starts`);
      return {
        registry: undefined as never,
        router: undefined as never,
        openDatabase: async () => undefined,
        checkForUpdates: () => undefined,
        lostScans: 0,
        stop: async () => {
          log.push(`${name} stopping`);
          await new Promise<void>((done) => (finishPass = done));
          log.push(`${name} closed`);
        },
      } satisfies StartedApp;
    });
    window.begin();
    return { window, close: page.close };
  }

  beforeEach(() => {
    log = [];
    finishPass = undefined;
  });

  it('hands the app over both ways, each time after the other has closed its database', async () => {
    const browser = new FakeBrowser();
    const first = openWindow(browser, 'first');
    await settle();
    expect(first.window.phase).toBe('running');

    const second = openWindow(browser, 'second');
    await settle();
    expect(second.window.phase).toBe('elsewhere');

    second.window.useHere();
    await settle();
    // The first has left its pages and waits for its pass; the second has not started.
    expect(first.window.phase).toBe('handedOver');
    expect(first.window.app).toBeUndefined();
    expect(second.window.phase).toBe('elsewhere');
    finishPass!();
    await settle();
    expect(second.window.phase).toBe('running');

    first.window.useHere();
    await settle();
    expect(second.window.phase).toBe('handedOver');
    finishPass!();
    await settle();
    expect(first.window.phase).toBe('running');
    expect(first.window.starts).toBe(2);

    expect(log).toEqual([
      'first starts',
      'first stopping',
      'first closed',
      'second starts',
      'second stopping',
      'second closed',
      'first starts',
    ]);
  });

  it('a waiting window takes over by itself when the owner closes', async () => {
    const browser = new FakeBrowser();
    const first = openWindow(browser, 'first');
    const second = openWindow(browser, 'second');
    const third = openWindow(browser, 'third');
    await settle();
    expect([first, second, third].map((w) => w.window.phase)).toEqual([
      'running',
      'elsewhere',
      'elsewhere',
    ]);

    first.close();
    await settle();
    expect(second.window.phase).toBe('running');
    expect(third.window.phase).toBe('elsewhere');
    expect(log).toEqual(['first starts', 'second starts']);
  });

  it('a request while the app is still starting waits for the start, then hands over', async () => {
    const browser = new FakeBrowser();
    let started: (() => void) | undefined;
    const page = browser.openPage();
    const slow = new AppWindow(page.lock, async () => {
      await new Promise<void>((done) => (started = done));
      log.push('slow started');
      return {
        registry: undefined as never,
        router: undefined as never,
        openDatabase: async () => undefined,
        checkForUpdates: () => undefined,
        lostScans: 0,
        stop: async () => void log.push('slow closed'),
      };
    });
    slow.begin();
    const other = openWindow(browser, 'other');
    await settle();
    const phases: string[] = [];
    slow.addListener(() => phases.push(slow.phase));
    other.window.useHere();
    await settle();
    expect(log).toEqual([]);
    started!();
    await settle();
    expect(log).toEqual(['slow started', 'slow closed', 'other starts']);
    expect(other.window.phase).toBe('running');
    // Its pages never appeared.
    expect(phases).toEqual(['handedOver']);
  });
});
