import { Scan, ScanKind } from '../../domain/models/scan';
import { TeamMember } from '../../domain/models/team';
import { isFailure, isSuccess, type Result } from '../../utils/result';
import type { AppDatabase } from '../database/app_database';
import { ApiException, isNetworkError } from '../api/api_exception';
import { AttendanceStatus } from '../../domain/models/attendance_status';
import { ATTENDANCE_STATUS_KEY, AttendanceRepository } from './attendance_repository';
import {
  signedInClient,
  TestDatabases,
  TestPeer,
  unreachableBaseUrl,
} from '../../testing/repository_test_kit';

const HOUR = 3_600_000;
const t = new Date('2025-12-16T10:00:00.000Z');
const at = (offsetMs: number) => new Date(t.getTime() + offsetMs);

function valueOf<T>(result: Result<T, ApiException>): T {
  if (!isSuccess(result)) throw new Error(`expected success, got ${String(result.error)}`);
  return result.value;
}

function errorOf<T>(result: Result<T, ApiException>): ApiException {
  if (!isFailure(result)) throw new Error('expected failure');
  return result.error;
}

describe('AttendanceStatus', () => {
  it.each([
    ['no workday end', undefined, t, ScanKind.exit],
    ['before the end', at(HOUR), t, ScanKind.exit],
    ['exactly at the end', t, t, ScanKind.entry],
    ['after the end', at(-HOUR), t, ScanKind.entry],
  ])('nextKindAt with %s', (_name, endsAt, instant, expected) => {
    const status = new AttendanceStatus(undefined, ScanKind.exit, endsAt);
    expect(status.nextKindAt(instant)).toBe(expected);
  });

  it.each([
    ['2.5 days before: moved three days, to half a day after', at(-60 * HOUR), at(12 * HOUR)],
    ['exactly at the scan: moved one day', t, at(24 * HOUR)],
    ['after the scan: kept', at(5 * HOUR), at(5 * HOUR)],
    ['unset: stays unset', undefined, undefined],
  ])('after() with a workday end %s', (_name, endsAt, expected) => {
    const next = new AttendanceStatus(undefined, ScanKind.entry, endsAt).after(ScanKind.entry, t);
    expect(next.workdayEndsAt).toEqual(expected);
    expect(next.nextKind).toBe(ScanKind.exit);
    expect(next.lastScan).toEqual(new Scan(ScanKind.entry, t));
    expect(AttendanceStatus.initial.after(ScanKind.exit, t).nextKind).toBe(ScanKind.entry);
  });

  it('writes exactly its three keys, null for absent values, and reads them back', () => {
    expect(JSON.stringify(AttendanceStatus.initial.toJson())).toBe(
      '{"last_scan":null,"next_kind":"entry","workday_ends_at":null}',
    );
    const full = new AttendanceStatus(new Scan(ScanKind.entry, t), ScanKind.exit, at(8 * HOUR));
    expect(JSON.stringify(full.toJson())).toBe(
      '{"last_scan":{"kind":"entry","recorded_at":"2025-12-16T10:00:00.000Z"},' +
        '"next_kind":"exit","workday_ends_at":"2025-12-16T18:00:00.000Z"}',
    );
    expect(AttendanceStatus.fromJson(full.toJson())).toEqual(full);
    expect(AttendanceStatus.fromJson({ next_kind: 'exit' })).toEqual(
      new AttendanceStatus(undefined, ScanKind.exit, undefined),
    );
  });

  it.each([{}, { next_kind: 'lunch' }, { next_kind: null }, { next_kind: 'exit', last_scan: 3 }])(
    'refuses %j',
    (json) => {
      expect(() => AttendanceStatus.fromJson(json)).toThrow();
    },
  );
});

describe('AttendanceRepository', () => {
  let peer: TestPeer;
  let dbs: TestDatabases;
  let db: AppDatabase;

  beforeEach(async () => {
    peer = new TestPeer();
    await peer.start();
    dbs = new TestDatabases();
    db = await dbs.open();
  });

  afterEach(async () => {
    await peer.stop();
    await dbs.dispose();
  });

  async function repository(options: { baseUrl?: string } = {}) {
    const client = await signedInClient(options.baseUrl ?? peer.baseUrl, {
      defaultTimeoutMs: 60_000,
    });
    return new AttendanceRepository(client, db);
  }

  /** The same database file as a later launch sees it, with no server in reach. */
  async function offlineLaunch(): Promise<AttendanceRepository> {
    await db.close();
    db = await dbs.open();
    return repository({ baseUrl: await unreachableBaseUrl() });
  }

  describe('status', () => {
    const serverStatus = {
      last_scan: { kind: 'entry', recorded_at: '2025-12-16T05:30:00Z' },
      next_kind: 'exit',
      workday_ends_at: '2025-12-16T14:30:00+00:00',
      extra: 'ignored',
    };

    it('fetches the status with the bearer token and keeps it for an offline launch', async () => {
      peer.answer('GET', 'attendance/me/', 200, serverStatus);
      const online = await repository();

      const status = valueOf(await online.status());

      expect(peer.requestsTo('attendance/me/')[0].authorization).toBe('Bearer access-1');
      expect(status.nextKind).toBe(ScanKind.exit);
      expect(status.workdayEndsAt).toEqual(new Date('2025-12-16T14:30:00Z'));

      const offline = await offlineLaunch();
      expect(isNetworkError(errorOf(await offline.status()))).toBe(true);
      expect(await offline.savedStatus()).toEqual(status);
    });

    it('stores nothing when the server refuses, and keeps only the latest saved status', async () => {
      peer.answer('GET', 'attendance/me/', 403, { detail: 'دسترسی ندارید.', code: 'no_workshop' });
      const repo = await repository();

      const error = errorOf(await repo.status());
      expect([error.statusCode, error.code, error.message]).toEqual([
        403,
        'no_workshop',
        'دسترسی ندارید.',
      ]);
      expect(await repo.savedStatus()).toBeUndefined();

      await repo.saveStatus(AttendanceStatus.initial);
      const later = AttendanceStatus.initial.after(ScanKind.entry, t);
      await repo.saveStatus(later);
      expect(await repo.savedStatus()).toEqual(later);
    });

    it('treats a stored copy that cannot be read as none', async () => {
      await db.writeValue(ATTENDANCE_STATUS_KEY, '{"next_kind":"sideways"}');
      expect(await (await repository()).savedStatus()).toBeUndefined();
    });
  });

  describe('team', () => {
    const ali = { id: 7, full_name: 'علی رضایی', job_title: null, code_hash: 'a'.repeat(64) };
    const sara = { id: 3, full_name: 'سارا کریمی', job_title: 'جوشکار', code_hash: 'b'.repeat(64) };
    const members = (...list: object[]) => ({ members: list });

    it('fetches once, then answers from memory and, after a launch, from the table', async () => {
      peer.answer('GET', 'attendance/team/', 200, members(ali, sara));
      const repo = await repository();

      const first = valueOf(await repo.team());
      expect(first).toEqual([
        new TeamMember(7, 'علی رضایی', '', 'a'.repeat(64)),
        new TeamMember(3, 'سارا کریمی', 'جوشکار', 'b'.repeat(64)),
      ]);
      expect(valueOf(await repo.team())).toBe(first);
      expect(peer.requestsTo('attendance/team/')).toHaveLength(1);

      const offline = await offlineLaunch();
      const stored = valueOf(await offline.team());
      expect([...stored].sort((a, b) => a.id - b.id)).toEqual(
        [...first].sort((a, b) => a.id - b.id),
      );
    });

    it('always asks the server on refresh; a failed refresh changes neither copy', async () => {
      peer.answer('GET', 'attendance/team/', 200, members(ali));
      const repo = await repository();
      await repo.team();

      peer.answer('GET', 'attendance/team/', 200, members(sara));
      expect(valueOf(await repo.team({ refresh: true })).map((m) => m.id)).toEqual([3]);

      peer.answer('GET', 'attendance/team/', 502, { detail: 'سرور در دسترس نیست.' });
      expect(errorOf(await repo.team({ refresh: true })).statusCode).toBe(502);
      expect(valueOf(await repo.team()).map((m) => m.id)).toEqual([3]);
      repo.reset();
      expect(valueOf(await repo.team()).map((m) => m.id)).toEqual([3]);
      expect(peer.requestsTo('attendance/team/')).toHaveLength(3);
    });

    it('empties memory and table on an empty list; the next launch asks again', async () => {
      peer.answer('GET', 'attendance/team/', 200, members(ali));
      const repo = await repository();
      await repo.team();

      peer.answer('GET', 'attendance/team/', 200, members());
      expect(valueOf(await repo.team({ refresh: true }))).toEqual([]);
      expect(valueOf(await repo.team())).toEqual([]);
      expect(peer.requestsTo('attendance/team/')).toHaveLength(2);
      expect(await (await db.kysely()).selectFrom('team_members').selectAll().execute()).toEqual(
        [],
      );

      const offline = await offlineLaunch();
      expect(isNetworkError(errorOf(await offline.team()))).toBe(true);
    });

    it('takes a team answer without a code hash as no answer and keeps the old team', async () => {
      peer.answer('GET', 'attendance/team/', 200, members(ali));
      const repo = await repository();
      await repo.team();

      peer.answer('GET', 'attendance/team/', 200, members({ id: 9, full_name: 'بی‌کد' }));
      expect(isNetworkError(errorOf(await repo.team({ refresh: true })))).toBe(true);
      repo.reset();
      expect(valueOf(await repo.team()).map((m) => m.id)).toEqual([7]);
    });
  });
});
