// When the outbox sends without being asked: when the app returns to the foreground, when the
// network comes back, every 120 seconds, and, while the phone reports a connection but the server
// could not be reached, in a run of retries. Each trigger only starts a pass and never waits for it.
import { systemTimers, type Timers } from '../../utils/timers';
import type { ConnectivityService, Unsubscribe } from '../platform/connectivity_service';

import type { ConnectionState } from './connection_state';

/** How often queued scans are tried while the app runs. */
export const SEND_INTERVAL_MS = 120_000;

/**
 * While the phone reports a connection but the server could not be reached (a network that
 * came back without the platform saying so, a captive portal, a browser that was never told it
 * was offline), queued scans are tried again this often, `FAST_RETRIES` times in a row, and
 * then every `SLOW_RETRY_MS` until one pass reaches the server.
 */
export const RETRY_MS = 3_000;
export const FAST_RETRIES = 60;
export const SLOW_RETRY_MS = 30_000;

/** The app's lifecycle states as the platform reports them. */
export type AppLifecycleState = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

/** The platform's lifecycle notifications (React Native's `AppState` has this shape). */
export interface AppLifecycle {
  addEventListener(
    type: 'change',
    listener: (state: AppLifecycleState) => void,
  ): { remove(): void };
}

/** The send timer and the retries; the runtime's timers unless a test gives its own. */
export type RepeatingTimers = Timers;

/** How a pass is asked for. */
export interface SendOptions {
  /** The pass must begin after this call (the network just came back), not be one under way. */
  readonly fresh?: boolean;
  /** A retry nobody asked for: it does not show as sending. */
  readonly quiet?: boolean;
}

export interface SendTriggersOptions {
  readonly lifecycle: AppLifecycle;
  readonly connectivity: ConnectivityService;
  readonly timers?: RepeatingTimers;
  /** The period of the send timer; 120 seconds unless given. */
  readonly sendIntervalMs?: number;
  readonly connection: ConnectionState;
  /** Whether scans wait to be sent. */
  readonly hasQueued: () => boolean;
  /** Reads the lists again (a resume may find rows another writer made). */
  readonly load: () => Promise<void>;
  /** Starts a pass without waiting for it. */
  readonly send: (options?: SendOptions) => void;
}

export class SendTriggers {
  private readonly _options: SendTriggersOptions;
  private readonly _timers: RepeatingTimers;
  private _started = false;
  private _disposed = false;
  private _lifecycleSubscription: { remove(): void } | undefined;
  private _connectivitySubscription: Unsubscribe | undefined;
  private _timer: unknown;
  // The retry while the server is out of reach over a connection, and how many ran in a row.
  private _retryTimer: unknown;
  private _retries = 0;
  private _connected = true;

  constructor(options: SendTriggersOptions) {
    this._options = options;
    this._timers = options.timers ?? systemTimers;
  }

  get started(): boolean {
    return this._started;
  }

  /** Watches the lifecycle and the connectivity, takes the offline state and starts the timer. */
  async start(): Promise<void> {
    const { lifecycle, connectivity, connection } = this._options;
    this._started = true;
    this._lifecycleSubscription = lifecycle.addEventListener('change', (state) =>
      this.lifecycleChanged(state),
    );
    this._connectivitySubscription = connectivity.changes.listen((connected) => {
      this._connected = connected;
      this._cancelRetry();
      connection.set(!connected);
      // A pass under way may have begun while there was no network: one more follows it.
      if (connected) this._options.send({ fresh: true });
    });
    this._connected = await connectivity.hasNetwork();
    connection.set(!this._connected);
    this._timer = this._timers.setInterval(() => {
      if (this._options.hasQueued()) this._options.send();
    }, this._options.sendIntervalMs ?? SEND_INTERVAL_MS);
  }

  /** On a return to the foreground: reload, then send when something waits. */
  lifecycleChanged(state: AppLifecycleState): void {
    if (state !== 'active') return;
    this._options.load().then(
      () => {
        if (this._options.hasQueued()) this._options.send();
      },
      () => undefined,
    );
  }

  /** A pass ended; `reachedServer` when it was not offline. */
  passEnded(reachedServer: boolean): void {
    if (reachedServer) this._retries = 0;
    this.retryWhileUnreachable();
  }

  /**
   * Arms the next retry while scans wait, the server was out of reach and the phone says it has
   * a connection (without one, the connection's return starts the pass). A pass that reaches
   * the server, or a change of the connection, ends the run of retries.
   */
  retryWhileUnreachable(): void {
    if (!this._started || this._disposed || this._retryTimer !== undefined) return;
    const { connection, hasQueued } = this._options;
    if (!connection.offline || !this._connected || !hasQueued()) {
      if (!connection.offline) this._retries = 0;
      return;
    }
    const ms = this._retries < FAST_RETRIES ? RETRY_MS : SLOW_RETRY_MS;
    this._retries += 1;
    this._retryTimer = this._timers.setTimeout(() => {
      this._retryTimer = undefined;
      if (connection.offline && hasQueued()) this._options.send({ fresh: true, quiet: true });
    }, ms);
  }

  dispose(): void {
    this._disposed = true;
    this._lifecycleSubscription?.remove();
    this._lifecycleSubscription = undefined;
    this._connectivitySubscription?.();
    this._connectivitySubscription = undefined;
    if (this._timer !== undefined) this._timers.clearInterval(this._timer);
    this._timer = undefined;
    this._cancelRetry();
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== undefined) this._timers.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._retries = 0;
  }
}
