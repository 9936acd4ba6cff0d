// The browser's window lock: a Web Lock held for as long as this page owns the app's data, and a
// BroadcastChannel on which a waiting page asks the owner to hand the app over. A page that does
// not own the lock always has a request for it queued, so it takes over by itself when the owner
// closes (the browser frees a closed page's locks). Of several pages that ask, the one whose
// member pressed last gets the app.
import { singleWindow, type WindowLock, type WindowLockHandlers } from './window_lock';

const LOCK_NAME = 'vorlan.database';
const CHANNEL_NAME = 'vorlan.window';
const USE_HERE = 'use-here';
const OWNED = 'owned';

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

/** A member's "use in this window": which page asked, and which of its asks it was. */
interface Press {
  readonly from: string;
  readonly press: string;
}

function newPageId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random()}`;
}

/**
 * The browser grants the lock in the order the pages asked for it, not in the order their
 * members pressed the button; so the last press seen travels on the channel, and a page granted
 * the lock while another page's press is the latest passes the lock on (gives it back and asks
 * again, behind the page that pressed). A page that has passed the lock on for a press and is
 * granted it again for the same press takes it: the page that pressed has closed meanwhile.
 */
export class BrowserWindowLock implements WindowLock {
  private _handlers: WindowLockHandlers | undefined;
  // Resolving it gives the lock back; set while this page owns it.
  private _release: (() => void) | undefined;
  private _latest: Press | undefined;
  private _passedFor: string | undefined;
  private _presses = 0;

  constructor(
    private readonly _locks: LockManagerLike,
    private readonly _channel: ChannelLike,
    private readonly _id: string = newPageId(),
  ) {}

  begin(handlers: WindowLockHandlers): void {
    this._handlers = handlers;
    this._channel.onmessage = (event) => {
      const data = event.data as { type?: unknown; from?: unknown; press?: unknown } | null;
      if (typeof data?.from !== 'string') return;
      if (data.type === USE_HERE && typeof data.press === 'string') {
        this._latest = { from: data.from, press: data.press };
        void this._handOver();
      } else if (data.type === OWNED && this._latest?.from === data.from) {
        // That page runs the app now: its press has been answered.
        this._latest = undefined;
      }
    };
    void this._locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (lock !== null) return this._granted();
      handlers.elsewhere();
      this._wait();
      return undefined;
    });
  }

  useHere(): void {
    this._presses += 1;
    const press: Press = { from: this._id, press: `${this._id}/${this._presses}` };
    this._latest = press;
    this._channel.postMessage({ type: USE_HERE, ...press });
  }

  /** Queues a request for the lock; granted when the owner gives it back or closes. */
  private _wait(): void {
    void this._locks.request(LOCK_NAME, () => this._granted());
  }

  private _granted(): Promise<void> {
    const latest = this._latest;
    if (latest !== undefined && latest.from !== this._id && this._passedFor !== latest.press) {
      // Another page's press is the latest: the lock goes on to it.
      this._passedFor = latest.press;
      this._wait();
      return Promise.resolve();
    }
    this._latest = undefined;
    this._passedFor = undefined;
    this._channel.postMessage({ type: OWNED, from: this._id });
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
      // Asked again before the lock goes back: behind every page that waits already.
      this._wait();
      release();
    }
  }
}

export function createWindowLock(): WindowLock {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (locks === undefined || typeof BroadcastChannel === 'undefined') return singleWindow;
  return new BrowserWindowLock(locks, new BroadcastChannel(CHANNEL_NAME) as ChannelLike);
}
