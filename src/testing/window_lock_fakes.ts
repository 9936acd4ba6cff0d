// An in-memory browser for the window lock: a lock manager that grants one named lock at a time
// in the order of the requests, and broadcast channels that deliver to every other page. Pages
// made over one `FakeBrowser` share both, as the windows of one browser profile do.
import { BrowserWindowLock } from '../data/platform/window_lock_platform.web';
import type { WindowLock } from '../data/platform/window_lock';

interface Waiter {
  readonly page: number;
  readonly callback: (lock: unknown) => Promise<void> | undefined;
}

class FakeChannel {
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(
    private readonly _browser: FakeBrowser,
    readonly page: number,
  ) {}

  postMessage(message: unknown): void {
    for (const other of this._browser.channels) {
      if (other !== this && other.page >= 0) {
        // Delivered later, as the browser does.
        queueMicrotask(() => other.onmessage?.({ data: message }));
      }
    }
  }
}

export class FakeBrowser {
  /** The page holding the lock, if any. */
  holder: number | undefined;
  readonly channels: FakeChannel[] = [];
  private readonly _queue: Waiter[] = [];
  private _nextPage = 1;

  /** A page's window lock over this browser's locks and channels. */
  openPage(): { readonly lock: WindowLock; readonly page: number; close(): void } {
    const page = this._nextPage++;
    const channel = new FakeChannel(this, page);
    this.channels.push(channel);
    const locks = {
      request: (
        _name: string,
        optionsOrCallback: unknown,
        maybeCallback?: (lock: unknown) => Promise<void> | undefined,
      ): Promise<unknown> => {
        const ifAvailable =
          typeof optionsOrCallback === 'object' &&
          (optionsOrCallback as { ifAvailable?: boolean }).ifAvailable === true;
        const callback = (maybeCallback ?? optionsOrCallback) as Waiter['callback'];
        if (ifAvailable && this.holder !== undefined) {
          return Promise.resolve(callback(null));
        }
        this._queue.push({ page, callback });
        this._grant();
        return Promise.resolve();
      },
    };
    return {
      lock: new BrowserWindowLock(locks, channel),
      page,
      close: () => {
        // A closed page's requests and lock go.
        (channel as { page: number }).page = -1;
        for (let i = this._queue.length - 1; i >= 0; i--) {
          if (this._queue[i].page === page) this._queue.splice(i, 1);
        }
        if (this.holder === page) {
          this.holder = undefined;
          this._grant();
        }
      },
    };
  }

  private _grant(): void {
    if (this.holder !== undefined) return;
    const next = this._queue.shift();
    if (!next) return;
    this.holder = next.page;
    const held = next.callback({ name: 'lock' });
    void Promise.resolve(held).then(() => {
      if (this.holder !== next.page) return;
      this.holder = undefined;
      this._grant();
    });
  }
}
