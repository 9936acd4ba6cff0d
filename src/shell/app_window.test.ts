import { AppWindow } from './app_window';
import type { StartedApp } from './startup';
import { FakeBrowser } from '../testing/window_lock_fakes';
import { StorageNotice } from './storage_notice';

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('AppWindow: one window of the app at a time', () => {
  // What each window's app did, in order, with a send pass that ends only when the test says.
  let log: string[];
  let finishPass: (() => void) | undefined;

  function openWindow(
    browser: FakeBrowser,
    name: string,
    limit?: { ms: number; abandon: () => void },
  ) {
    const page = browser.openPage();
    const window = new AppWindow(
      page.lock,
      async () => {
        log.push(`${name} starts`);
        return {
          registry: undefined as never,
          router: undefined as never,
          openDatabase: async () => undefined,
          checkForUpdates: () => undefined,
          lostScans: 0,
          storage: new StorageNotice(),
          stop: async () => {
            log.push(`${name} stopping`);
            await new Promise<void>((done) => (finishPass = done));
            log.push(`${name} closed`);
          },
        } satisfies StartedApp;
      },
      limit?.abandon,
      limit?.ms,
    );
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
        storage: new StorageNotice(),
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

  describe('three windows: the last press wins and every window keeps a way in', () => {
    const phases = (...windows: { window: AppWindow }[]) => windows.map((w) => w.window.phase);

    it.each<[string, (press: () => Promise<void>) => Promise<void>]>([
      // Both presses reach the owner before it has stopped (an owner in a slow pass).
      ['while the owner is still stopping', async () => undefined],
      // The first press has been answered already: the new owner hands over again.
      [
        'after the first hand-over has ended',
        async () => {
          finishPass!();
          await settle();
        },
      ],
    ])('the later of two presses gets the app, %s', async (_, between) => {
      const browser = new FakeBrowser();
      const owner = openWindow(browser, 'owner');
      const early = openWindow(browser, 'early');
      const late = openWindow(browser, 'late');
      await settle();

      early.window.useHere();
      await settle();
      await between(async () => undefined);
      late.window.useHere();
      await settle();
      for (let i = 0; i < 3 && late.window.phase !== 'running'; i++) {
        finishPass?.();
        await settle();
      }
      expect(late.window.phase).toBe('running');
      // The others show the button again.
      expect(phases(owner, early)).toEqual(
        expect.arrayContaining([expect.stringMatching(/^(elsewhere|handedOver)$/)]),
      );
      expect(phases(owner, early).every((p) => p === 'elsewhere' || p === 'handedOver')).toBe(true);
      // And the button still works: the window that lost asks again and gets it.
      early.window.useHere();
      await settle();
      finishPass!();
      await settle();
      expect(phases(owner, early, late)).toEqual([
        expect.stringMatching(/^(elsewhere|handedOver)$/),
        'running',
        'handedOver',
      ]);
    });

    it('a press whose window closes before it gets the app leaves it to a waiting window', async () => {
      const browser = new FakeBrowser();
      const owner = openWindow(browser, 'owner');
      const waiting = openWindow(browser, 'waiting');
      const pressing = openWindow(browser, 'pressing');
      await settle();
      pressing.window.useHere();
      await settle();
      pressing.close();
      finishPass!();
      await settle();
      // The lock went round once and stopped at the window that waited longest.
      expect(phases(owner, waiting)).toEqual(['handedOver', 'running']);
    });
  });

  it('a hand-over that does not end in time lets go of the database and frees the app', async () => {
    jest.useFakeTimers();
    try {
      const browser = new FakeBrowser();
      const abandon = jest.fn();
      const owner = openWindow(browser, 'owner', { ms: 5_000, abandon });
      const other = openWindow(browser, 'other');
      await settle();
      other.window.useHere();
      await settle();
      expect(other.window.phase).toBe('elsewhere');
      // The owner's stop never ends (its database worker never answers).
      await jest.advanceTimersByTimeAsync(5_000);
      await settle();
      expect(abandon).toHaveBeenCalledTimes(1);
      expect(owner.window.phase).toBe('handedOver');
      expect(other.window.phase).toBe('running');
    } finally {
      jest.useRealTimers();
    }
  });
});
