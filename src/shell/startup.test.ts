import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ControlClient } from '../../dev/api-server/control_client';
import { startApiServer, type ApiServer } from '../../dev/api-server/server';
import { openAppDatabaseOn, type AppDatabase } from '../data/database/app_database';
import { NodeSqlPlatform } from '../data/database/node_engine';
import { AttendanceRepository } from '../data/repositories/attendance_repository';
import { AuthRepository } from '../data/repositories/auth_repository';
import { HistoryRepository } from '../data/repositories/history_repository';
import { FakeAppLifecycle } from '../testing/outbox_fakes';
import { OutboxRepository } from '../data/repositories/outbox_repository';
import {
  BackgroundWorkSchedule,
  MemoryBackgroundScheduler,
} from '../data/platform/background_scheduler';
import { FakeBiometricAuth } from '../testing/biometric_fakes';
import { FakeConnectivityPlatform } from '../testing/connectivity_fakes';
import { FakeLocationService } from '../testing/location_fakes';
import { FakeReminderNotifier } from '../testing/reminder_fakes';
import { FakeMonotonicClock, MonotonicReading } from '../data/platform/monotonic_reading';
import { ScanClock } from '../data/clock/scan_clock';
import { MemorySecureStore } from '../data/platform/secure_store';
import { AppUpdateService } from '../data/update/update_service';
import { ScanKind } from '../domain/models/scan';
import { ScanLocation } from '../domain/models/scan_location';
import { biometricAuthKey, locationServiceKey, newClientIdKey } from './registry_keys';
import { startApp, type AppPlatform, type StartedApp, type StartHooks } from './startup';

/** One phone: its secure store, database folder and scheduler survive a restart of the app. */
class TestPhone {
  readonly secureStore = new MemorySecureStore();
  readonly directory = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-startup-'));
  readonly scheduler = new MemoryBackgroundScheduler();
  readonly databases: AppDatabase[] = [];
  readonly updates: AppUpdateService[] = [];
  readonly reminders = new FakeReminderNotifier();
  locationsMade = 0;

  constructor(private readonly server: ApiServer) {}

  platform(): AppPlatform {
    const fetcher: AppPlatform['fetch'] = (url, request) => fetch(url, request);
    return {
      apiBaseUrl: this.server.apiUrl,
      updateHost: this.server.webUrl,
      production: false,
      lockPortrait: async () => {},
      initializeBackground: async () => {},
      createSecureStore: () => this.secureStore,
      openDatabase: async (store) => {
        const db = await openAppDatabaseOn(new NodeSqlPlatform(this.directory), store, {
          keyAtFirstStatement: true,
        });
        this.databases.push(db);
        return db;
      },
      fetch: fetcher,
      createMonotonicClock: () => new FakeMonotonicClock(new MonotonicReading(1_000, 7)),
      createConnectivityPlatform: () => new FakeConnectivityPlatform(),
      createBackgroundSync: () => new BackgroundWorkSchedule(this.scheduler),
      lifecycle: new FakeAppLifecycle(),
      devicePlatform: {
        randomBytes: (n) => new Uint8Array(n).fill(7),
        deviceNames: async () => ({ manufacturer: 'Test', model: 'Phone' }),
      },
      createUpdateService: () => {
        const service = new AppUpdateService({
          updateHost: this.server.webUrl,
          fetch: fetcher,
          packageBuild: async () => 1,
          openUrl: async () => undefined,
          appState: new FakeAppLifecycle(),
        });
        this.updates.push(service);
        return service;
      },
      createLocationService: () => {
        this.locationsMade++;
        return new FakeLocationService();
      },
      createBiometricAuth: () => new FakeBiometricAuth(),
      createReminderNotifier: () => this.reminders,
      newClientId: () => '00000000-0000-4000-8000-000000000001',
    };
  }

  async start(hooks?: StartHooks): Promise<StartedApp> {
    return startApp(this.platform(), hooks);
  }

  async dispose(): Promise<void> {
    for (const u of this.updates) u.dispose();
    for (const db of this.databases) await db.close().catch(() => undefined);
    fs.rmSync(this.directory, { recursive: true, force: true });
  }
}

const WORKER = { phone: '09120000001', password: 'demo-worker-1' };

let server: ApiServer;
let control: ControlClient;
let phone: TestPhone;
const apps: StartedApp[] = [];

async function start(hooks?: StartHooks): Promise<StartedApp> {
  const app = await phone.start(hooks);
  apps.push(app);
  return app;
}

beforeEach(async () => {
  server = await startApiServer({ seed: 'demo', control: true, minScanIntervalS: 0 });
  control = new ControlClient(server.controlUrl!);
  phone = new TestPhone(server);
});

afterEach(async () => {
  for (const app of apps.splice(0)) app.registry.get(OutboxRepository).dispose();
  await phone.dispose();
  await server.stop();
});

async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

test('with nobody signed in start-up ends on the login page and schedules nothing', async () => {
  const app = await start();
  expect(app.registry.get(AuthRepository).user).toBeUndefined();
  expect(app.router.redirect('/')).toBe('/login');
  expect(phone.scheduler.works).toEqual([]);
  expect(app.registry.keys.map((k) => k.name)).toEqual([
    'AuthRepository',
    'OutboxRepository',
    'AppUpdateService',
    'AttendanceRepository',
    'OwnScanRecorder',
    'ColleagueRecorder',
    'ScanClock',
    'SentColleagueCodes',
    'HistoryRepository',
    locationServiceKey.name,
    biometricAuthKey.name,
    newClientIdKey.name,
    'ExitReminders',
    'AboutSource',

    'ScanReceipts',
  ]);
  // The location and biometric services are made at their first lookup, once.
  expect(phone.locationsMade).toBe(0);
  const location = app.registry.get(locationServiceKey);
  expect(app.registry.get(locationServiceKey)).toBe(location);
  expect(app.registry.get(biometricAuthKey)).toBe(app.registry.get(biometricAuthKey));
  expect(phone.locationsMade).toBe(1);
});

test('the login page waits for no database; one that cannot be opened is found when opened', async () => {
  const first = await start();
  await first.registry.get(AuthRepository).login(WORKER.phone, WORKER.password);
  await first.openDatabase();
  first.registry.get(OutboxRepository).dispose();
  await phone.databases[0].close();
  // The file no longer opens with the key that the secure store holds.
  await phone.secureStore.write('db.key', 'ab'.repeat(32));

  // Someone signed in: the first page needs the outbox, so start-up fails.
  await expect(phone.start()).rejects.toThrow(/file is not a database/);

  // Nobody signed in: the login page comes first and the failure when the database is opened.
  await phone.secureStore.delete('auth.refresh');
  const app = await start();
  expect(app.router.redirect('/')).toBe('/login');
  await expect(app.openDatabase()).rejects.toThrow(/file is not a database/);
});

test('the update manifest is read once the root has drawn the first page, not before', async () => {
  await control.setManifest({ version: '2.0.0', build: 9, min_build: 9 });
  const app = await start();
  const updates = app.registry.get(AppUpdateService);
  expect(updates.lastCheck).toBeUndefined();

  app.checkForUpdates();
  await waitFor(async () => updates.update !== undefined, 'the manifest');
  expect(updates.update?.isRequired).toBe(true);
});

test('the root hears whether a session was restored, and a hook that throws stops nothing', async () => {
  const heard: [boolean, boolean][] = [];
  await start({ sessionRestored: (signedIn, scannerNext) => heard.push([signedIn, scannerNext]) });
  const first = apps[0];
  await first.registry.get(AuthRepository).login(WORKER.phone, WORKER.password);
  first.registry.get(OutboxRepository).dispose();

  const app = await start({
    sessionRestored: (signedIn, scannerNext) => {
      heard.push([signedIn, scannerNext]);
      throw new Error('a root that fails here does not stop the start');
    },
  });
  // The worker need not change the password: the scanner comes next.
  expect(heard).toEqual([
    [false, false],
    [true, true],
  ]);
  expect(app.registry.get(AuthRepository).user?.fullName).toBe('رضا احمدی');
  expect(app.router.redirect('/login')).toBe('/');
});

test('a stored user without a refresh token is not restored', async () => {
  const first = await start();
  await first.registry.get(AuthRepository).login(WORKER.phone, WORKER.password);
  first.registry.get(OutboxRepository).dispose();
  await phone.secureStore.delete('auth.refresh');

  const app = await start();
  expect(app.registry.get(AuthRepository).user).toBeUndefined();
  expect(await phone.secureStore.read('auth.access')).toBeUndefined();
  expect(app.router.redirect('/')).toBe('/login');
});

test('a restart with scans waiting starts sending before the first page and keeps the schedule', async () => {
  const first = await start();
  await first.registry.get(AuthRepository).login(WORKER.phone, WORKER.password);
  const clientId = randomUUID();
  await first.registry
    .get(OutboxRepository)
    .addOwn(
      clientId,
      false,
      ScanKind.entry,
      new ScanLocation(35.7, 51.4, 10, false),
      server.accounts[0].qr!,
      new Date(),
    );
  first.registry.get(OutboxRepository).dispose();
  await phone.scheduler.cancelAll();

  await control.setLatency(300);
  const app = await start();
  const outbox = app.registry.get(OutboxRepository);
  expect(app.registry.get(AuthRepository).user?.fullName).toBe('رضا احمدی');
  expect(app.router.redirect('/login')).toBe('/');
  // Notifications are asked for at the first entry scan, never at start-up.
  expect(phone.reminders.permissionAsks).toBe(0);
  // The pass is under way when start-up returns: start-up does not wait for it.
  expect(outbox.sending).toBe(true);
  expect(phone.scheduler.works.map((w) => w.uniqueName).sort()).toEqual([
    'com.tq38.vorlan_app.send-scans',
    'send-scans-now',
  ]);
  await control.setLatency(0);
  await waitFor(async () => outbox.unsentCount === 0 && !outbox.sending, 'the outbox to empty');
  const recorded = await control.scans({ phone: WORKER.phone });
  expect(recorded.filter((s) => s.client_id === clientId)).toHaveLength(1);
});

test('sign-out empties every table and the schedule but keeps the same objects', async () => {
  const app = await start();
  const auth = app.registry.get(AuthRepository);
  const outbox = app.registry.get(OutboxRepository);
  expect((await auth.login(WORKER.phone, WORKER.password)).kind).toBe('success');
  await app.registry
    .get(AttendanceRepository)
    .team({ refresh: true })
    .catch(() => undefined);
  await app.registry.get(HistoryRepository).refreshCurrent();
  await control.setApi('refuse');
  await outbox.addOwn(
    randomUUID(),
    true,
    ScanKind.entry,
    undefined,
    server.accounts[0].qr!,
    new Date(),
  );
  await outbox.sendNow();
  expect(outbox.unsentCount).toBe(1);
  await phone.scheduler.enqueuePeriodic('com.tq38.vorlan_app.send-scans', 900);
  const clock = app.registry.get(ScanClock);
  expect((await clock.now()).verified).toBe(true);

  await auth.logout();

  const db = phone.databases[0];
  for (const table of [
    'outbox',
    'rejections',
    'team_members',
    'history_months',
    'key_values',
  ] as const) {
    const rows = await (await db.kysely()).selectFrom(table).selectAll().execute();
    // The database's identity is the file's: it stays.
    const left = rows.filter((row) => !('key' in row) || row.key !== 'db.id');
    expect([table, left.length]).toEqual([table, 0]);
  }
  expect(outbox.unsentCount).toBe(0);
  expect(phone.scheduler.works).toEqual([]);
  expect((await clock.now()).verified).toBe(false);
  expect(await phone.secureStore.read('device.id')).toBeDefined();
  expect(await phone.secureStore.read('db.key')).toBeDefined();
  expect(app.registry.get(AuthRepository)).toBe(auth);
  expect(app.registry.get(OutboxRepository)).toBe(outbox);
  expect(app.router.redirect('/history')).toBe('/login');
});

describe('the database mark across a hand-over to another window', () => {
  const markOf = async () => JSON.parse((await phone.secureStore.read('db.mark')) ?? '{}');

  test('the window that stops counts what its slow pass left; the next one notes its own count', async () => {
    const first = await start();
    await first.registry.get(AuthRepository).login(WORKER.phone, WORKER.password);
    const outbox = first.registry.get(OutboxRepository);
    await control.setApi('refuse');
    await outbox.addOwn(
      randomUUID(),
      true,
      ScanKind.entry,
      new ScanLocation(35.7, 51.4, 10, false),
      server.accounts[0].qr!,
      new Date(),
    );
    await outbox.sendNow();
    await waitFor(async () => (await markOf()).queued === 1, 'the mark to count the scan');

    // A slow pass is under way when the other window asks for the app.
    await control.setApi('on');
    await control.setLatency(400);
    void outbox.sendNow();
    await waitFor(async () => (await control.requests()).length > 0, 'the pass to post');
    await first.stop();
    expect(await markOf()).toMatchObject({ queued: 0 });
    expect(
      (await control.scans({ phone: WORKER.phone })).filter((s) => s.via !== 'seed'),
    ).toHaveLength(1);

    // A mark left behind by a window that could not write it: the next start writes its own.
    await control.setLatency(0);
    await phone.secureStore.write('db.mark', JSON.stringify({ ...(await markOf()), queued: 3 }));
    const next = await start();
    await waitFor(async () => (await markOf()).queued === 0, 'the next window to write the mark');
    expect(next.lostScans).toBe(0);
  });
});
