/*
 * Runs ScanClock against a real database file in a temporary directory, with a monotonic clock the
 * tests set by hand and a phone clock frozen years away from the server time. Each test starts
 * from an empty directory, an empty key map and a clock without a cached point, so a
 * synchronisation point exists only once the test syncs or writes one. Results therefore show
 * their source: an instant in 2025 was derived from the point, one in 2031 is the fallback.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openAppDatabaseOn, type AppDatabase } from '../database/app_database';
import { NodeSqlPlatform } from '../database/node_engine';

import { FakeMonotonicClock, MonotonicReading } from '../platform/monotonic_reading';
import { ScanClock } from './scan_clock';

const serverTime = new Date('2025-03-01T06:00:00.000Z');
const phoneTime = new Date('2031-01-01T00:00:00.000Z'); // a phone clock set far off

let dir: string;
let keys: Map<string, string>;
const opened: AppDatabase[] = [];

async function openDatabase(): Promise<AppDatabase> {
  const db = await openAppDatabaseOn(new NodeSqlPlatform(dir), {
    read: async (k) => keys.get(k),
    write: async (k, v) => void keys.set(k, v),
  });
  // Listed so that afterEach closes it even when a test fails; the restart test closes its first
  // database itself, so that one is closed twice.
  opened.push(db);
  return db;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-clock-'));
  keys = new Map();
});

afterEach(async () => {
  // Databases are closed before their directory is removed, and splice empties the shared list so
  // the next test starts with none.
  for (const db of opened.splice(0)) await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('ScanClock', () => {
  let db: AppDatabase;
  let monotonic: FakeMonotonicClock;
  let clock: ScanClock;

  beforeEach(async () => {
    db = await openDatabase();
    monotonic = new FakeMonotonicClock(new MonotonicReading(1_000_000, 3));
    clock = new ScanClock(db, monotonic, () => phoneTime);
  });

  it('gives the phone time, not verified, when never synchronised', async () => {
    expect(await clock.now()).toMatchObject({ instant: phoneTime, verified: false });
  });

  it('carries the server time forward by the monotonic clock within one boot', async () => {
    await clock.synced(serverTime);
    monotonic.advance(90_000);
    expect(await clock.now()).toMatchObject({
      instant: new Date('2025-03-01T06:01:30.000Z'),
      verified: true,
    });
    // The stored reading is still 1_000_000, not the advanced 1_090_000: now() measures from the
    // point and does not move it.
    expect(JSON.parse((await db.readValue('clock.sync'))!)).toEqual({
      server_time: '2025-03-01T06:00:00.000Z',
      reading: { elapsed_ms: 1_000_000, boot_count: 3, boot_time_ms: null },
    });
  });

  it.each([
    ['the phone rebooted (elapsed time smaller)', new MonotonicReading(5_000, 3)],
    ['another boot count', new MonotonicReading(2_000_000, 4)],
    ['the boot count went missing', new MonotonicReading(2_000_000)],
    ['the clock cannot be read', undefined],
  ])('falls back to the phone time when %s', async (_case, reading) => {
    await clock.synced(serverTime);
    // The first case keeps boot count 3, but 5_000 is below the 1_000_000 of the point, so an
    // equal count alone does not prove the same boot.
    monotonic.reading = reading;
    expect(await clock.now()).toMatchObject({ instant: phoneTime, verified: false });
  });

  it('keeps the old point when synced while the clock cannot be read', async () => {
    await clock.synced(serverTime);
    const stored = await db.readValue('clock.sync');
    monotonic.reading = undefined;
    await clock.synced(new Date('2025-06-01T00:00:00.000Z'));
    expect(await db.readValue('clock.sync')).toBe(stored);

    // 500 ms past the old reading gives 06:00:00.500 in March; had the June time replaced the
    // point in memory, it would show here.
    monotonic.reading = new MonotonicReading(1_000_500, 3);
    expect(await clock.now()).toMatchObject({
      instant: new Date('2025-03-01T06:00:00.500Z'),
      verified: true,
    });
  });

  it('loads the stored point after a restart of the app', async () => {
    await clock.synced(serverTime);
    await db.close();

    // Opens the same file with the same key map; the new ScanClock has nothing cached, so its
    // first now() must read the stored point.
    const restarted = await openDatabase();
    const later = new FakeMonotonicClock(new MonotonicReading(1_060_000, 3));
    const fresh = new ScanClock(restarted, later, () => phoneTime);
    expect(await fresh.now()).toMatchObject({
      instant: new Date('2025-03-01T06:01:00.000Z'),
      verified: true,
    });
  });

  it('after reset and emptied tables is unsynchronised until the next sync', async () => {
    await clock.synced(serverTime);
    // Both steps are needed: reset drops only the cached point, and now() would load the stored
    // one again if the tables kept it.
    clock.reset();
    await db.clearUserData();
    expect(await clock.now()).toMatchObject({ instant: phoneTime, verified: false });

    await clock.synced(new Date('2025-04-01T00:00:00.000Z'));
    expect((await clock.now()).verified).toBe(true);
  });

  it('keeps the reading of a time it cannot verify, and the first sync of that boot verifies it', async () => {
    const told: ((earlier: MonotonicReading) => Date | undefined)[] = [];
    const listening = new ScanClock(
      db,
      monotonic,
      () => phoneTime,
      async (instantOf) => {
        told.push(instantOf);
      },
    );
    const unverified = await listening.now();
    expect(unverified).toEqual({
      instant: phoneTime,
      verified: false,
      reading: new MonotonicReading(1_000_000, 3),
    });
    const earlierBoot = new MonotonicReading(9_000_000, 2);
    expect(
      await listening.verifiable([{ clockVerified: false, reading: unverified.reading }]),
    ).toBe(true);
    // Each entry fails for its own reason: another boot, no reading, already verified.
    expect(
      await listening.verifiable([
        { clockVerified: false, reading: earlierBoot },
        { clockVerified: false },
        { clockVerified: true, reading: unverified.reading },
      ]),
    ).toBe(false);

    // An hour later the server says its time: the scan was made an hour before it.
    monotonic.advance(3_600_000);
    await listening.synced(serverTime);
    expect(told).toHaveLength(1);
    // The point was read at 4_600_000 and the scan at 1_000_000, so the scan lies 3_600_000 ms
    // before 06:00.
    expect(told[0](unverified.reading!)).toEqual(new Date('2025-03-01T05:00:00.000Z'));
    expect(told[0](earlierBoot)).toBeUndefined();
    // A reading later than the point is of no boot the point knows.
    expect(told[0](new MonotonicReading(4_700_000, 3))).toBeUndefined();
  });

  it.each([
    'not json',
    '{"server_time":"2025-03-01T06:00:00.000Z"}',
    '{"reading":{"elapsed_ms":1}}',
  ])('treats an undecodable stored point %s as none', async (text) => {
    // Written past synced(), so nothing is cached and now() has to decode this text itself.
    await db.writeValue('clock.sync', text);
    expect(await clock.now()).toMatchObject({ instant: phoneTime, verified: false });
  });
});
