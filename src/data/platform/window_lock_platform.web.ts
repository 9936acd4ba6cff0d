// The browser's window lock: a Web Lock held for as long as this page owns the app's data, and a
// BroadcastChannel on which a waiting page asks the owner to hand the app over. A page that does
// not own the lock always has a request for it queued, so it takes over by itself when the owner
// closes (the browser frees a closed page's locks).
import { singleWindow, type WindowLock, type WindowLockHandlers } from './window_lock';

const LOCK_NAME = 'vorlan.database';
const CHANNEL_NAME = 'vorlan.window';
const USE_HERE = 'use-here';

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
  request(name: string, callback: (lock: unknown) => Promise<void>): Promise<unknown>;
}

interface ChannelLike {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
}

export class BrowserWindowLock implements WindowLock {
  private _handlers: WindowLockHandlers | undefined;
  // Resolving it gives the lock back; set while this page owns it.
  private _release: (() => void) | undefined;

  constructor(
    private readonly _locks: LockManagerLike,
    private readonly _channel: ChannelLike,
  ) {}

  begin(handlers: WindowLockHandlers): void {
    this._handlers = handlers;
    this._channel.onmessage = (event) => {
      const data = event.data as { type?: unknown } | null;
      if (data?.type === USE_HERE) void this._handOver();
    };
    void this._locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (lock !== null) return this._hold();
      handlers.elsewhere();
      this._wait();
      return undefined;
    });
  }

  useHere(): void {
    this._channel.postMessage({ type: USE_HERE });
  }

  /** Queues a request for the lock; granted when the owner gives it back or closes. */
  private _wait(): void {
    void this._locks.request(LOCK_NAME, () => this._hold());
  }

  private _hold(): Promise<void> {
    return new Promise<void>((release) => {
      this._release = release;
      this._handlers?.owned();
    });
  }

  private async _handOver(): Promise<void> {
    const release = this._release;
    if (release === undefined) return; // only the owner hands over
    this._release = undefined;
    try {
      await this._handlers?.handOver();
    } finally {
      release();
      this._wait();
    }
  }
}

export function createWindowLock(): WindowLock {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (locks === undefined || typeof BroadcastChannel === 'undefined') return singleWindow;
  return new BrowserWindowLock(locks, new BroadcastChannel(CHANNEL_NAME) as ChannelLike);
}
