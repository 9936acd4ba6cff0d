/*
 * These tests drive the colleague scans of a signed-in supervisor through a harness backed by a
 * local API server. A code's token first goes to `ownerOf`, its full text then goes to `add` with
 * that answer, and `send` takes what is on the list. Results are checked in the returned outcome,
 * in the pending list and in the outbox table itself. The monotonic clock is moved by hand, so the
 * duplicate window can be tested to the millisecond.
 */
import { COLLEAGUE_QRS, SUPERVISOR } from '../../../dev/api-server/test_support';
import { memberToken } from '../../domain/member_qr';
import { FakeLocationService } from '../../testing/location_fakes';
import {
  INSIDE,
  MOCKED,
  startSupervisorOnBareServer,
  startSupervisorOnTeam,
  type ScannerHarness,
} from '../../testing/scanner_view_model_test_kit';

import { OWN, SendFailed, SendQueued, type ColleagueScanPorts } from './colleague_recorder';
import { ScanClockReading } from './scan_clock_reading';
import { ScanPosition } from './scan_position';

const NOW = new Date('2025-04-10T08:00:00.000Z');
const ALI = COLLEAGUE_QRS[0];
const token = (qr: string) => memberToken(qr)!;

/** The ports a scanner gives, over the harness's real scan clock and a fake position. */
function portsOver(h: ScannerHarness, location = FakeLocationService.at(INSIDE)) {
  // The count restarts with each call of `portsOver`, so the first scan kept through new ports has
  // an id the tests can name.
  let n = 0;
  let closed = false;
  const ports: ColleagueScanPorts = {
    clock: new ScanClockReading(h.scanClock),
    position: new ScanPosition(location, () => h.auth.user?.geofence),
    // The count is written in hex and padded to twelve digits: 1 ends in 000000000001, 10 in
    // 00000000000a.
    newClientId: () => `00000000-0000-4000-9000-${(++n).toString(16).padStart(12, '0')}`,
    isClosed: () => closed,
  };
  // `isClosed` reads the same variable that `close` sets, so closing also reaches an `add` already
  // under way.
  return { ports, close: () => (closed = true) };
}

describe('ColleagueRecorder: deciding and keeping a colleague’s code', () => {
  let t: Awaited<ReturnType<typeof startSupervisorOnBareServer>>;
  beforeEach(async () => {
    t = await startSupervisorOnBareServer(NOW);
  });
  afterEach(() => t.stop());

  // Read from the table, because a confirmed scan is gone from `pending` while its row is still
  // there.
  const outboxRows = async () =>
    (await t.h.database.kysely())
      .selectFrom('outbox')
      .select(['client_id', 'confirmed', 'member_name'])
      .execute();

  async function add(qr: string, ports: ColleagueScanPorts) {
    // An own code has no colleague to hand to `add`, so a wrongly chosen code fails here by name.
    const owner = await t.h.colleagueScans.ownerOf(token(qr));
    if (owner.own) throw new Error(`${qr} is the supervisor's own`);
    return t.h.colleagueScans.add(qr, owner.colleague, ports);
  }

  it('keeps a team member’s code as an unconfirmed row, and the same code again within the minute as nothing', async () => {
    const { ports } = portsOver(t.h);
    const first = await add(ALI, ports);
    expect(first).toMatchObject({ kind: 'queued', scan: { qr: ALI, colleagueName: 'علی رضایی' } });
    expect(await outboxRows()).toEqual([
      {
        client_id: '00000000-0000-4000-9000-000000000001',
        confirmed: 0,
        member_name: 'علی رضایی',
      },
    ]);

    // At 59,999 ms the elapsed time is still below the 60,000 ms window; one more millisecond
    // makes it equal, which no longer counts as a repeat.
    t.h.monotonic.advance(59_999);
    expect(await add(ALI, ports)).toEqual({
      kind: 'refused',
      message: 'علی رضایی همین الان به فهرست اضافه شده است.',
      fixableInSettings: false,
    });
    t.h.monotonic.advance(1);
    expect((await add(ALI, ports)).kind).toBe('queued');
    expect(t.h.colleagueScans.pending).toHaveLength(2);
  });

  it('looks an unknown code up twice, then keeps it without a member', async () => {
    const { ports } = portsOver(t.h);
    const owner = await t.h.colleagueScans.ownerOf('nobody-here');
    expect(owner).toEqual({ own: false, colleague: { member: undefined } });
    // The first request fills the empty team, the second is the forced refresh after the hash was
    // not found in it.
    expect(t.h.requests.filter((r) => r === 'GET attendance/team/')).toHaveLength(2);
    const kept = await t.h.colleagueScans.add('VR1:nobody-here', { member: undefined }, ports);
    expect(kept).toMatchObject({ kind: 'queued', scan: { colleagueId: undefined } });
    expect(
      await t.h.colleagueScans.add('VR1:nobody-here', { member: undefined }, ports),
    ).toMatchObject({
      message: 'این کد همین الان به فهرست اضافه شده است.',
    });
  });

  it('takes the supervisor’s own code for the own road', async () => {
    expect(await t.h.colleagueScans.ownerOf(token(SUPERVISOR.qr))).toBe(OWN);
  });

  // Nothing is written for a code that is refused before it is kept, or for a closed scanner.
  it.each<[string, (ports: ColleagueScanPorts, close: () => void) => Promise<unknown>]>([
    [
      'scanning stopped for the workshop',
      async (ports) => {
        await t.control.setScanningStopped(true);
        // `add` reads the stop from the signed-in user, so the change on the server has no effect
        // until the user is refreshed.
        await t.h.auth.refreshUser();
        expect(await add(ALI, ports)).toMatchObject({
          kind: 'refused',
          message: 'ثبت تردد این کارگاه متوقف شده است. به مدیر خبر بدهید.',
        });
      },
    ],
    [
      'a mock position',
      async () => {
        const mocked = portsOver(t.h, FakeLocationService.at(MOCKED)).ports;
        expect(await add(ALI, mocked)).toMatchObject({
          kind: 'refused',
          message: 'یک برنامه جعل موقعیت روی گوشی فعال است. آن را خاموش کنید و دوباره تلاش کنید.',
        });
      },
    ],
    [
      'the scanner closed while the position was taken',
      async (ports, close) => {
        // The scanner closes as the position is asked for: the earlier closed checks have passed,
        // and the one after the fix must stop the scan before it is written.
        const closing = {
          ...ports,
          position: { take: async () => (close(), ports.position.take()) },
        };
        expect(await add(ALI, closing)).toEqual({ kind: 'closed' });
      },
    ],
  ])('keeps nothing for %s', async (_, act) => {
    const { ports, close } = portsOver(t.h);
    await act(ports, close);
    expect(await outboxRows()).toEqual([]);
  });

  it('sends by fingerprint without a network as queued, and a wrong password as such', async () => {
    const { ports } = portsOver(t.h);
    for (const qr of COLLEAGUE_QRS) await add(qr, ports);
    // `sendableAt` judges expiry by the clock's last reading, so a current one is taken first.
    await ports.clock.read();
    const scans = t.h.colleagueScans.sendableAt(ports.clock.last);
    expect(scans).toHaveLength(3);

    // The server refuses the password, so the one scan sent stays on the list and all three are
    // still pending.
    expect(await t.h.colleagueScans.send(scans.slice(0, 1), { password: 'wrong' }, ports)).toEqual(
      new SendFailed('رمز عبور درست نیست.', true),
    );
    expect(t.h.colleagueScans.pending).toHaveLength(3);
    expect(await t.h.colleagueScans.send([], { password: SUPERVISOR.password }, ports)).toEqual(
      new SendFailed('موردی برای ارسال نیست.', false),
    );

    // With the server unreachable, a fingerprint batch is confirmed on the phone and waits; a
    // password batch would fail, as the server has to check the password.
    await t.control.setApi('refuse');
    expect(await t.h.colleagueScans.send(scans, { fingerprint: true }, ports)).toEqual(
      new SendQueued(3),
    );
    expect(t.h.colleagueScans.pending).toEqual([]);
    expect((await outboxRows()).map((r) => r.confirmed)).toEqual([1, 1, 1]);
    // Confirmed, they have left the list: read again at once, a code is that scan.
    expect(await add(ALI, ports)).toEqual({ kind: 'repeated', name: 'علی رضایی' });
  });
});

// The supervisor's own membership may stand in the team under a second card.
it.each([
  ['the user’s own code hash', 'card-on-file', true],
  ['the team entry with the user’s membership id', 'second-card', true],
  ['another team member', 'ali', false],
])('ColleagueRecorder takes %s for own: %s', async (_, code, own) => {
  // The second card's hash differs from the user's own, so that case is decided by the membership
  // id of the matching team entry.
  const { peer, h } = await startSupervisorOnTeam(NOW);
  try {
    expect((await h.colleagueScans.ownerOf(code)).own).toBe(own);
  } finally {
    // Closed even when the expectation fails, so that no harness or server stays running into the
    // next case.
    await h.close();
    await peer.stop();
  }
});
