// One run of the app's process on the soak's phone: its view of the shared secure store, its
// HTTP transport, and the objects start-up makes for it. A killed process neither reads, writes
// nor receives an answer any more.
import type { HttpFetch, HttpResponse } from '../data/api/api_http';
import type { AppDatabase } from '../data/database/app_database';
import type { SecureStore } from '../data/platform/secure_store';
import type { AuthRepository } from '../data/repositories/auth_repository';
import type { OutboxStore } from '../data/database/outbox_store';
import type { OutboxRepository } from '../data/repositories/outbox_repository';
import type { ScanClock } from '../data/clock/scan_clock';
import type { FakeConnectivityService } from '../testing/connectivity_fakes';
import type { FakeAppLifecycle, ManualTimers } from '../testing/outbox_fakes';
import type { FakeBiometricAuth } from '../testing/biometric_fakes';
import type { ManualOneShotTimers } from '../testing/scanner_fakes';
import type { ScanFeedback, ScannerViewModel } from '../ui/scanner/scanner_view_model';

export const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/**
 * One execution context's view of the phone's secure store. Once the context is killed, its
 * calls never complete, as a dead process neither reads nor writes. Each call may take a turn
 * or two of the event loop, as the platform's store does.
 */
export class ProcessStore implements SecureStore {
  dead = false;

  constructor(
    private readonly _store: SecureStore,
    private readonly _jitter: () => number,
  ) {}

  private async _turn(): Promise<void> {
    if (this._jitter() < 0.3) await new Promise((resolve) => setTimeout(resolve, 0));
    if (this.dead) await never();
  }

  async read(key: string): Promise<string | undefined> {
    await this._turn();
    return this._store.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this._turn();
    await this._store.write(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._turn();
    await this._store.delete(key);
  }
}

/** A request as the soak sees it: whether a send pass made it (not the member's own action). */
export interface RequestNote {
  readonly url: string;
  readonly pass: boolean;
}

// A pass posts own rows with their recorded time and colleague batches without a password; the
// scanner's own post of a fresh scan carries no time, and the password form carries the password.
function isPassRequest(url: string, body: string | undefined): boolean {
  if (body === undefined) return false;
  if (url.endsWith('/attendance/scans/confirmed/')) return !body.includes('"password"');
  return url.endsWith('/attendance/scans/') && body.includes('"recorded_at"');
}

/**
 * One execution context's HTTP transport: counts requests in flight so that the run can wait
 * for quiet, can be armed to kill the process at a later request (as it leaves, or once the
 * server answered it), and after a kill delivers no answer any more (the request itself may
 * already have reached the server).
 */
export class ProcessFetch {
  inFlight = 0;
  dead = false;
  dieAt: { remaining: number; when: 'sent' | 'answered' } | undefined;
  /** The armed kill has met its request: the process dies as soon as that request allows. */
  doomed = false;
  onDie: () => void = () => undefined;
  onRequest: (note: RequestNote) => void = () => undefined;
  onAnswer: (note: RequestNote, retryAfter: string | null) => void = () => undefined;
  /** Told whether a renewal's answer arrived whole (false: it may have been lost on the way). */
  onRenewal: (answered: boolean) => void = () => undefined;

  readonly fetch: HttpFetch = async (url, request) => {
    if (this.dead) await never();
    const note: RequestNote = { url, pass: isPassRequest(url, request.body) };
    this.onRequest(note);
    let dying: 'sent' | 'answered' | undefined;
    if (this.dieAt && --this.dieAt.remaining <= 0) {
      dying = this.dieAt.when;
      this.dieAt = undefined;
      this.doomed = true;
    }
    const renewal = url.endsWith('/auth/refresh/');
    if (dying === 'sent') {
      // The request leaves; the process dies before an answer could reach it.
      fetch(url, request)
        .then((r) => r.arrayBuffer())
        .catch(() => undefined);
      this.onDie();
      await never();
    }
    this.inFlight++;
    let response: Response;
    try {
      response = await fetch(url, request);
    } catch (e) {
      this.inFlight--;
      if (renewal) this.onRenewal(false);
      if (dying) this.onDie();
      if (this.dead) await never();
      throw e;
    }
    if (dying === 'answered') {
      this.inFlight--;
      response.arrayBuffer().catch(() => undefined);
      this.onDie();
      await never();
    }
    if (this.dead) {
      this.inFlight--;
      await never();
    }
    this.onAnswer(note, response.headers.get('retry-after'));
    const answer: HttpResponse = {
      status: response.status,
      headers: response.headers,
      arrayBuffer: async () => {
        try {
          const body = await response.arrayBuffer();
          if (this.dead) await never();
          if (renewal && response.status === 200) this.onRenewal(true);
          return body;
        } catch (e) {
          if (renewal) this.onRenewal(false);
          throw e;
        } finally {
          this.inFlight--;
        }
      },
    };
    return answer;
  };
}

/** One run of the app over the phone: the objects that start-up makes, wired the same way. */
export interface AppProcess {
  readonly store: ProcessStore;
  readonly http: ProcessFetch;
  readonly database: AppDatabase;
  readonly outbox: OutboxRepository;
  readonly outboxStore: OutboxStore;
  readonly auth: AuthRepository;
  readonly connectivity: FakeConnectivityService;
  readonly lifecycle: FakeAppLifecycle;
  readonly ticks: ManualTimers;
  readonly cooldowns: ManualOneShotTimers;
  /** The phone's fingerprint, which the scanner's send button uses where it is available. */
  readonly biometrics: FakeBiometricAuth;
  /** The process's scan clock, which a reboot's first refresh of the user synchronises. */
  readonly scanClock: ScanClock;
  readonly feedback: ScanFeedback[];
  vm: ScannerViewModel | undefined;
  /** Set before an action: the process dies right after its next outbox write. */
  killAfterWrite: boolean;
  /** Resolves when the process has died inside an action. */
  readonly died: Promise<void>;
  /** The end (true time) of the pause a Retry-After asked of this process's passes. */
  pauseUntil: number | undefined;
  /** The phone's clock offset when that pause began; a moved clock ends the check. */
  pauseSkewMs: number;
  /** A pass of this process waited longer than any Retry-After allows (reported once). */
  stallNoted: boolean;
  newViewModel(): ScannerViewModel;
  die(): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until no request of the process is in flight and no send pass runs. */
export async function quiet(app: AppProcess): Promise<void> {
  for (let rounds = 0; rounds < 2000; rounds++) {
    await sleep(1);
    if (app.http.inFlight === 0 && !app.outbox.sending) {
      await sleep(1);
      if (app.http.inFlight === 0 && !app.outbox.sending) return;
    }
  }
  throw new Error('The app did not come to rest.');
}
