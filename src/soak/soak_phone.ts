// The simulated phone: starts the app as start-up does over the shared store and database file,
// kills and restarts it, and wakes the platform's background run beside it.
import { randomUUID } from 'node:crypto';

import { buildCore } from '../shell/core';
import { runBackgroundSend } from '../shell/background_run';
import { ApiClient } from '../data/api/api_client';
import { openAppDatabaseOn, type AppDatabase } from '../data/database/app_database';
import { NodeSqlPlatform } from '../data/database/node_engine';
import type { SecureStore } from '../data/platform/secure_store';
import { FakeBiometricAuth } from '../testing/biometric_fakes';
import { FakeConnectivityService } from '../testing/connectivity_fakes';
import { FakeLocationService } from '../testing/location_fakes';
import { changeScans, FakeAppLifecycle, ManualTimers } from '../testing/outbox_fakes';
import { ManualOneShotTimers } from '../testing/scanner_fakes';
import { ScannerViewModel, type ScanFeedback } from '../ui/scanner/scanner_view_model';
import type { SoakObserver } from './soak_observer';
import { never, ProcessFetch, ProcessStore, quiet, type AppProcess } from './soak_process';
import { devicePlatform, INSIDE, RENEWAL_SETTLE_MS, type SoakWorld } from './soak_world';

export class SoakPhone {
  constructor(
    private readonly _world: SoakWorld,
    private readonly _observer: SoakObserver,
  ) {}

  openDatabase(store: SecureStore, createIfMissing = true): Promise<AppDatabase> {
    // Both contexts share one thread here, so a lock is met as an error at once instead of a
    // wait that would block the other side.
    return openAppDatabaseOn(new NodeSqlPlatform(this._world.directory), store, {
      createIfMissing,
      busyTimeoutMs: 20,
    });
  }

  /** Starts the app as start-up does: restore, outbox start, and the scanner when signed in. */
  async boot(): Promise<AppProcess> {
    const w = this._world;
    const store = new ProcessStore(w.store, w.jitter);
    const http = new ProcessFetch();
    const database = await this.openDatabase(store);
    const wall = () => w.wall();
    const connectivity = new FakeConnectivityService(true);
    const lifecycle = new FakeAppLifecycle();
    const ticks = new ManualTimers();
    const { attendance, history, scanClock, outbox, outboxStore, auth, ownScans, colleagueScans } =
      buildCore(
        {
          apiBaseUrl: w.server!.apiUrl,
          fetch: http.fetch,
          secureStore: store,
          database,
          monotonicClock: w.monotonic,
          connectivity,
          backgroundSync: { schedule: async () => undefined, cancel: async () => undefined },
          lifecycle,
          devicePlatform,
        },
        {
          wallClock: wall,
          api: { defaultTimeoutMs: w.timeoutMs, renewalSettleMs: RENEWAL_SETTLE_MS },
          scanRequests: { onlineTimeoutMs: w.timeoutMs },
          outboxTimers: ticks,
        },
      );

    let markDied: () => void = () => undefined;
    const died = new Promise<void>((resolve) => {
      markDied = resolve;
    });
    const cooldowns = new ManualOneShotTimers();
    const feedback: ScanFeedback[] = [];
    const location = FakeLocationService.at(INSIDE);
    const biometrics = new FakeBiometricAuth();
    const app: AppProcess = {
      store,
      http,
      database,
      outbox,
      outboxStore,
      auth,
      connectivity,
      lifecycle,
      ticks,
      cooldowns,
      biometrics,
      scanClock,
      feedback,
      vm: undefined,
      killAfterWrite: false,
      died,
      pauseUntil: undefined,
      pauseSkewMs: 0,
      stallNoted: false,
      newViewModel: () => {
        const vm = new ScannerViewModel({
          auth,
          attendance,
          history,
          outbox,
          recorder: ownScans,
          colleagues: colleagueScans,
          location,
          biometrics,
          clock: scanClock,
          newClientId: randomUUID,
          now: wall,
          timers: cooldowns,
        });
        vm.feedback.listen((value) => feedback.push(value));
        return vm;
      },
      die: () => {
        store.dead = true;
        http.dead = true;
        markDied();
      },
    };
    http.onDie = () => app.die();
    http.onRequest = (note) => this._observer.checkPause(app, note);
    http.onAnswer = (note, retryAfter) => this._observer.notePause(app, note, retryAfter);
    http.onRenewal = (answered) => {
      w.renewalLost = !answered;
    };
    this._watch(app);

    await auth.restore();
    await outbox.start();
    w.app = app;
    if (auth.user !== undefined) {
      app.vm = app.newViewModel();
      await app.vm.load();
      await quiet(app);
    }
    return app;
  }

  /**
   * Notes every scan written to the outbox (and kills the process right after one if asked),
   * checks the time each was given, and watches the passes for waits no Retry-After explains.
   */
  private _watch(app: AppProcess): void {
    const observer = this._observer;
    const outbox = app.outbox;
    const writeOwn = outbox.writeOwn.bind(outbox);
    const addColleague = outbox.addColleague.bind(outbox);
    const sendBatch = outbox.sendBatch.bind(outbox);
    const sendNow = outbox.sendNow.bind(outbox);
    const afterWrite = async (): Promise<void> => {
      if (!app.killAfterWrite) return;
      app.killAfterWrite = false;
      app.die();
      await never();
    };
    // The own scan's row is written while its online attempt is posted: a kill here may leave
    // the post under way, answered or not.
    outbox.writeOwn = async (row) => {
      const written = await writeOwn(row);
      observer.noteTaken(
        row.clientId,
        'own',
        row.recordedAt,
        row.clockVerified,
        row.ownerId ?? undefined,
      );
      await afterWrite();
      return written;
    };
    outbox.addColleague = async (...args: Parameters<typeof addColleague>) => {
      const [scan] = args;
      const owner = app.auth.user?.id;
      await addColleague(...args);
      observer.noteTaken(scan.clientId, 'colleague', scan.recordedAt, scan.clockVerified, owner);
    };
    // A batch confirmed by fingerprint is written as confirmed before its pass sends it: a kill
    // asked for then falls between the two.
    outbox.sendBatch = async (...args: Parameters<typeof sendBatch>) => {
      const [scans, confirmation] = args;
      if (!app.killAfterWrite || !('fingerprint' in confirmation)) return sendBatch(...args);
      await changeScans({ store: app.outboxStore, outbox }, 'confirm', app.auth.user?.id, scans);
      await afterWrite();
      return sendBatch(...args);
    };
    outbox.sendNow = async () => {
      const report = await sendNow();
      observer.notePassWait(app, report.sent, report.retryAfterMs ?? 0);
      return report;
    };
  }

  /** Drops the process as the platform kills it: nothing of it runs or answers any more. */
  async stop(app: AppProcess): Promise<void> {
    app.die();
    app.vm?.dispose();
    app.outbox.dispose();
    await app.database.close().catch(() => undefined);
  }

  async restart(reason: string): Promise<void> {
    const w = this._world;
    w.kills++;
    w.log(`killed ${reason}`);
    await this.stop(w.app!);
    w.app = undefined;
    w.app = await this.boot();
  }

  /** One background run with its own objects over the same store and file. */
  async backgroundRun(): Promise<boolean> {
    const w = this._world;
    w.backgroundRuns++;
    const store = new ProcessStore(w.store, w.jitter);
    const http = new ProcessFetch();
    http.onRenewal = (answered) => {
      w.renewalLost = !answered;
    };
    return runBackgroundSend({
      createSecureStore: () => store,
      openDatabase: (s) => this.openDatabase(s, false),
      createApiClient: (tokens) =>
        new ApiClient(w.server!.apiUrl, tokens, {
          fetch: http.fetch,
          defaultTimeoutMs: w.timeoutMs,
          renewalSettleMs: RENEWAL_SETTLE_MS,
          now: () => w.wall(),
        }),
      now: () => w.wall(),
      createMonotonicClock: () => w.monotonic,
    });
  }
}
