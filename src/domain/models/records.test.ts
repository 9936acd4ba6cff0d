import { JsonFormatError } from '../../utils/json';
import { Geofence } from '../geofence';
import { isPastLifetime, PendingScan } from './pending_scan';
import { Scan, ScanKind, scanKindLabel } from './scan';
import { ScanLocation } from './scan_location';
import { TeamMember } from './team';
import { DEFAULT_TERMS, Terms } from './terms';
import { StaffRole, User } from './user';

const workshop = (extra: Record<string, unknown> = {}) => ({ name: 'کارگاه نور', ...extra });

const me = (memberships: unknown, extra: Record<string, unknown> = {}) => ({
  id: 7,
  full_name: 'مریم احمدی',
  phone: '09120000001',
  memberships,
  ...extra,
});

describe('User.fromMeJson', () => {
  test('takes the first staff membership and skips other roles', () => {
    const user = User.fromMeJson(
      me([
        { id: 1, role: 'manager', workshop: workshop() },
        {
          id: 2,
          role: 'worker',
          job_title: 'جوشکار',
          code_hash: 'ab'.repeat(32),
          workshop: workshop({
            terms: { plural: 'کارگاه‌ها' },
            geofence: { latitude: '35.700000', longitude: '51.400000', radius_m: 150 },
            scanning_stopped: true,
          }),
        },
        { id: 3, role: 'supervisor', workshop: workshop({ name: 'دیگر' }) },
      ]),
    )!;
    expect(user).toMatchObject({
      id: 7,
      membershipId: 2,
      role: StaffRole.worker,
      jobTitle: 'جوشکار',
      codeHash: 'ab'.repeat(32),
      workshopName: 'کارگاه نور',
      mustChangePassword: false,
      scanningStopped: true,
    });
    expect(user.terms).toEqual(
      new Terms(DEFAULT_TERMS.one, DEFAULT_TERMS.ezafe, 'کارگاه‌ها', DEFAULT_TERMS.indefinite),
    );
    expect(user.geofence).toEqual(new Geofence(35.7, 51.4, 150));
  });

  test.each([
    ['an empty memberships list', me([])],
    ['only other roles', me([{ id: 1, role: 'manager', workshop: workshop() }])],
  ])('%s gives no user', (_, json) => expect(User.fromMeJson(json)).toBeUndefined());

  test.each([
    [
      'latitude as a number',
      me([
        {
          id: 2,
          role: 'worker',
          workshop: workshop({ geofence: { latitude: 35.7, longitude: '51.4', radius_m: 1 } }),
        },
      ]),
    ],
    ['id as text', me([{ id: 2, role: 'worker', workshop: workshop() }], { id: '7' })],
    ['missing phone', me([{ id: 2, role: 'worker', workshop: workshop() }], { phone: undefined })],
    ['workshop not an object', me([{ id: 2, role: 'worker', workshop: 'x' }])],
    ['memberships not a list', me({ id: 2 })],
    // A proxy's JSON, not an account without memberships: the session must stay.
    ['no memberships key', me(undefined)],
    ['null memberships', me(null)],
    ['a membership that is not an object', me([3])],
    [
      'must_change_password as text',
      me([{ id: 2, role: 'worker', workshop: workshop() }], { must_change_password: 'yes' }),
    ],
  ])('refuses %s', (_, json) => expect(() => User.fromMeJson(json)).toThrow(JsonFormatError));

  test('reads its own JSON back field by field, absent code hash and geofence included', () => {
    const original = User.fromMeJson(
      me([{ id: 9, role: 'supervisor', workshop: workshop({ geofence: null }) }], {
        must_change_password: true,
      }),
    )!;
    expect(original.codeHash).toBeUndefined();
    expect(original.geofence).toBeUndefined();
    const json = original.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'full_name',
      'phone',
      'must_change_password',
      'memberships',
    ]);
    const m = (json.memberships as Record<string, unknown>[])[0];
    expect(Object.keys(m)).toEqual(['id', 'role', 'job_title', 'code_hash', 'workshop']);
    expect(Object.keys(m.workshop as object)).toEqual([
      'name',
      'terms',
      'geofence',
      'scanning_stopped',
    ]);
    const back = User.fromMeJson(JSON.parse(JSON.stringify(json)))!;
    expect(back).toEqual(original);
    expect(back.copyWith({ mustChangePassword: false })).toEqual(
      new User({ ...original, mustChangePassword: false }),
    );
  });

  test('a geofence and code hash survive the round trip', () => {
    const user = User.fromMeJson(
      me([
        {
          id: 2,
          role: 'worker',
          code_hash: 'cd'.repeat(32),
          workshop: workshop({
            geofence: { latitude: '-35.123456', longitude: '51.000001', radius_m: 80 },
          }),
        },
      ]),
    )!;
    expect(User.fromMeJson(JSON.parse(JSON.stringify(user.toJson())))).toEqual(user);
  });
});

describe('Terms', () => {
  test.each([undefined, null, 'x', 3, []])('%j gives the defaults', (v) =>
    expect(Terms.fromJson(v)).toBe(DEFAULT_TERMS),
  );
  test('defaults carry the zero-width non-joiner', () => {
    expect(DEFAULT_TERMS.toJson()).toEqual({
      one: 'مجموعه',
      ezafe: 'مجموعهٔ',
      plural: 'مجموعه\u200cها',
      indefinite: 'مجموعه\u200cای',
    });
  });
  test('a form that is not text fails', () =>
    expect(() => Terms.fromJson({ one: 1 })).toThrow(JsonFormatError));
});

describe('Scan and ScanKind', () => {
  test('reads and writes kind and recorded_at', () => {
    const scan = Scan.fromJson({ kind: 'exit', recorded_at: '2025-12-16T08:00:00+03:30' });
    expect(scan.kind).toBe(ScanKind.exit);
    expect(scanKindLabel(scan.kind)).toBe('خروج');
    expect(JSON.stringify(scan.toJson())).toBe(
      '{"kind":"exit","recorded_at":"2025-12-16T04:30:00.000Z"}',
    );
    expect(scan.formattedTime).toBe('۰۸:۰۰');
    expect(scan.formattedDate).toBe('۲۵ آذر ۱۴۰۴');
  });
  test.each([
    { recorded_at: '2025-12-16T04:30:00Z' },
    { kind: 'Entry', recorded_at: '2025-12-16T04:30:00Z' },
    { kind: null, recorded_at: 'x' },
    { kind: 'entry' },
  ])('refuses %j', (json) => expect(() => Scan.fromJson(json)).toThrow());
});

describe('PendingScan', () => {
  const t = new Date('2025-12-16T04:30:00.000Z');
  const scan = (location?: ScanLocation) =>
    new PendingScan('id-1', 'VR1:abc', t, true, location, 4, 'علی');

  test('sends four keys without a location, in order, and never the member fields', () => {
    expect(JSON.stringify(scan().toRequestJson())).toBe(
      '{"qr":"VR1:abc","recorded_at":"2025-12-16T04:30:00.000Z","client_id":"id-1","clock_verified":true}',
    );
  });

  test('a location adds its keys with six-decimal texts; unknown accuracy leaves its key out', () => {
    expect(
      Object.keys(scan(new ScanLocation(35.7, -51.4, undefined, false)).toRequestJson()),
    ).toHaveLength(7);
    expect(scan(new ScanLocation(35.7, -51.4, 12, true)).toRequestJson()).toEqual({
      qr: 'VR1:abc',
      recorded_at: '2025-12-16T04:30:00.000Z',
      client_id: 'id-1',
      clock_verified: true,
      latitude: '35.700000',
      longitude: '-51.400000',
      accuracy_m: 12,
      is_mock_location: true,
    });
  });

  test.each([
    [72 * 3600_000 - 1000, false],
    [72 * 3600_000, true],
    [72 * 3600_000 + 1000, true],
  ])('after %d ms expired is %s', (ms, expired) => {
    expect(scan().isExpired({ instant: new Date(t.getTime() + ms), verified: true })).toBe(expired);
  });

  // A phone clock that is off must not drop a fresh scan: without both times from the
  // synchronised clock the server decides.
  test.each([
    ['the reading now is not verified', true, false],
    ['the scan was recorded by an unverified clock', false, true],
    ['neither is verified', false, false],
  ])('a week old is not expired when %s', (_name, scanVerified, nowVerified) => {
    const weekLater = { instant: new Date(t.getTime() + 7 * 24 * 3600_000), verified: nowVerified };
    expect(new PendingScan('id-1', 'VR1:abc', t, scanVerified).isExpired(weekLater)).toBe(false);
    // The outbox's rows go by the same rule.
    expect(isPastLifetime({ recordedAt: t, clockVerified: scanVerified }, weekLater)).toBe(false);
  });

  test('equal by client id alone', () => {
    const other = new PendingScan('id-1', 'VR1:zzz', new Date(0), false);
    expect(scan().equals(other)).toBe(true);
    expect(scan().hashKey).toBe(other.hashKey);
    expect(scan().equals(new PendingScan('id-2', 'VR1:abc', t, true))).toBe(false);
  });
});

describe('TeamMember', () => {
  test('missing or null job title is empty; writes the same four keys', () => {
    const m = TeamMember.fromJson({
      id: 3,
      full_name: 'رضا',
      job_title: null,
      code_hash: 'ef'.repeat(32),
    });
    expect(m.jobTitle).toBe('');
    expect(Object.keys(m.toJson())).toEqual(['id', 'full_name', 'job_title', 'code_hash']);
    expect(TeamMember.fromJson(m.toJson())).toEqual(m);
  });
  test('without code_hash the read fails', () => {
    expect(() => TeamMember.fromJson({ id: 3, full_name: 'رضا' })).toThrow(JsonFormatError);
  });
});
