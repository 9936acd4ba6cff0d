import { ChangeNotifier } from '../../utils/change_notifier';
import { isJsonObject } from '../../utils/json';
import { steadyNowMs } from '../../utils/steady_clock';
import type { HttpFetch } from '../api/api_http';
import type { InstalledBuild } from '../platform/installed_build';
import { report, reportAt } from '../diagnostics/diagnostics';

/** Where the manifest lies on the service's web host. */
export const MANIFEST_PATH = '/download/vorlan.json';
/** The download page on the same host. */
export const DOWNLOAD_PAGE_PATH = '/app';
/** The longest wait for the manifest, answer and body together. */
export const MANIFEST_TIMEOUT_MS = 15_000;
/** At most one check in this time. */
export const MIN_CHECK_INTERVAL_MS = 21_600_000;

/** A manifest's offer of a newer build. */
export class AppUpdate {
  constructor(
    /** The newest version's name, as shown to the member. */
    readonly version: string,
    /** The installed build is below the manifest's minimum and may no longer be used. */
    readonly isRequired: boolean,
  ) {}
}

/** The app's lifecycle states as the platform reports them. */
export type LifecycleState = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

/** The part of the platform's app-state facility that the service needs. */
export interface AppStateSource {
  addEventListener(type: 'change', listener: (state: LifecycleState) => void): { remove(): void };
}

export interface AppUpdateServiceOptions {
  /** The service's public web host, e.g. "https://vorlan.example/". */
  readonly updateHost: string;
  /** A plain HTTP client: no API headers and no tokens. */
  readonly fetch: HttpFetch;
  /** The installed build number, as the platform reports it. */
  readonly packageBuild: InstalledBuild;
  /** Opens a web address in the platform's default way. */
  readonly openUrl: (url: string) => Promise<unknown>;
  readonly appState: AppStateSource;
  readonly now?: () => Date;
  /** Milliseconds on a clock the wall clock does not move, for the interval between checks. */
  readonly elapsedMs?: () => number;
  readonly timeoutMs?: number;
  readonly minIntervalMs?: number;
}

/** The longest version text shown to the member. */
export const MAX_VERSION_LENGTH = 32;
// Digits and dots, optionally a leading "v" and a pre-release or build suffix: "1.2.0",
// "v2.0", "1.3.0-beta.2", "1.3.0+45".
const VERSION_LIKE = /^v?\d+(\.\d+)*([-+][0-9A-Za-z]+([.-][0-9A-Za-z]+)*)?$/;

/**
 * The version name to show for a manifest: its "version" when it reads like a version and is
 * short, otherwise the build number alone, so that a hostile or broken host cannot put a page of
 * text (or a sentence of its own) into the update bar.
 */
export function shownVersion(version: string, build: number): string {
  return version.length <= MAX_VERSION_LENGTH && VERSION_LIKE.test(version)
    ? version
    : String(build);
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function sameUpdate(a: AppUpdate | undefined, b: AppUpdate | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.version === b.version && a.isRequired === b.isRequired;
}

/** Joins a path to the host, whether or not the host ends in a slash. */
function onHost(host: string, path: string): string {
  return new URL(path, host.endsWith('/') ? host : `${host}/`).toString();
}

/**
 * Reads the update manifest on the service's web site at start and whenever the app returns to
 * the foreground, at most once in six hours, and holds what it offers. Touches no stored data.
 */
export class AppUpdateService extends ChangeNotifier {
  private _update: AppUpdate | undefined;
  private _dismissed = false;
  private _lastCheck: Date | undefined;
  private _subscription: { remove(): void } | undefined;

  private readonly _fetch: HttpFetch;
  private readonly _packageBuild: InstalledBuild;
  private readonly _openUrl: (url: string) => Promise<unknown>;
  private readonly _appState: AppStateSource;
  private readonly _now: () => Date;
  private readonly _elapsedMs: () => number;
  // When the last check was started, on the clock of `_elapsedMs`.
  private _lastCheckElapsed: number | undefined;
  private readonly _timeoutMs: number;
  private readonly _minIntervalMs: number;

  readonly manifestUrl: string;
  readonly downloadPageUrl: string;

  constructor(options: AppUpdateServiceOptions) {
    super();
    this._fetch = options.fetch;
    this._packageBuild = options.packageBuild;
    this._openUrl = options.openUrl;
    this._appState = options.appState;
    this._now = options.now ?? (() => new Date());
    this._elapsedMs = options.elapsedMs ?? steadyNowMs;
    this._timeoutMs = options.timeoutMs ?? MANIFEST_TIMEOUT_MS;
    this._minIntervalMs = options.minIntervalMs ?? MIN_CHECK_INTERVAL_MS;
    this.manifestUrl = onHost(options.updateHost, MANIFEST_PATH);
    this.downloadPageUrl = onHost(options.updateHost, DOWNLOAD_PAGE_PATH);
  }

  /** The offer of the last manifest read successfully. */
  get update(): AppUpdate | undefined {
    return this._update;
  }

  /** The member closed the update bar; kept for the rest of the run only. */
  get dismissed(): boolean {
    return this._dismissed;
  }

  /** When the last check was started. */
  get lastCheck(): Date | undefined {
    return this._lastCheck;
  }

  /**
   * What the update gate shows: the offer, unless there is none or the member dismissed an
   * offer that is not required.
   */
  get shownUpdate(): AppUpdate | undefined {
    const update = this._update;
    if (update === undefined) return undefined;
    if (this._dismissed && !update.isRequired) return undefined;
    return update;
  }

  /** Starts watching the lifecycle and the first check; called once at start-up. */
  start(): void {
    if (this.disposed) return;
    if (this._subscription === undefined) {
      this._subscription = this._appState.addEventListener('change', (state) => {
        if (state === 'active') void this.check();
      });
    }
    void this.check();
  }

  /** Reads the manifest when the interval allows. Never fails. */
  async check(): Promise<void> {
    const elapsed = this._elapsedMs();
    if (
      this._lastCheckElapsed !== undefined &&
      elapsed - this._lastCheckElapsed < this._minIntervalMs
    ) {
      return;
    }
    // Set before the request, so that a resume while it runs starts no second one; a failed
    // attempt counts as well.
    this._lastCheckElapsed = elapsed;
    this._lastCheck = this._now();
    try {
      const manifest = await this._readManifest();
      if (manifest === undefined) return;
      const installed = await this._packageBuild();
      const result = AppUpdateService.parse(manifest, installed);
      if (this.disposed || sameUpdate(result, this._update)) return;
      this._update = result;
      this.notifyListeners();
    } catch (error) {
      report('update.check', error);
      // No network, a time-out, a body that is not JSON or a platform error: the state stays.
    }
  }

  /** The offer that a manifest makes to the installed build, or none. */
  static parse(manifest: unknown, installedBuild: number): AppUpdate | undefined {
    if (!isJsonObject(manifest)) return undefined;
    const { version, build, min_build: minBuild } = manifest;
    if (typeof version !== 'string' || !isInteger(build) || build <= installedBuild) {
      return undefined;
    }
    return new AppUpdate(
      shownVersion(version, build),
      isInteger(minBuild) && minBuild > installedBuild,
    );
  }

  /** Hides an offered update's bar for the rest of the run. */
  dismiss(): void {
    this._dismissed = true;
    this.notifyListeners();
  }

  /** Asks the platform to open the download page; its answer is ignored. */
  openDownloadPage(): void {
    try {
      this._openUrl(this.downloadPageUrl).catch(reportAt('update.open-page'));
    } catch (error) {
      report('update.open-page', error);
      // A platform without a way to open web addresses: nothing to do.
    }
  }

  override dispose(): void {
    this._subscription?.remove();
    this._subscription = undefined;
    super.dispose();
  }

  /** The decoded manifest, or undefined when the answer's status is not 200. */
  private async _readManifest(): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this._timeoutMs);
    try {
      const response = await this._fetch(this.manifestUrl, {
        method: 'GET',
        headers: { Accept: 'application/json' },
        signal: controller.signal,
        cache: 'no-store',
      });
      if (response.status !== 200) {
        // Leave the body unread but release the connection.
        controller.abort();
        return undefined;
      }
      const bytes = await response.arrayBuffer();
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      return JSON.parse(text) as unknown;
    } finally {
      clearTimeout(timer);
    }
  }
}
