import { ControlClient } from '../../../dev/api-server/control_client';
import { startApiServer, type ApiServer } from '../../../dev/api-server/server';
import { COLLEAGUE_QRS, SUPERVISOR } from '../../../dev/api-server/test_support';
import { codeHash, memberToken } from '../../domain/member_qr';
import { TestPeer } from '../../testing/repository_test_kit';
import { FakeLocationService } from '../../testing/location_fakes';
import {
  INSIDE,
  MOCKED,
  startScanner,
  type ScannerHarness,
} from '../../testing/scanner_view_model_test_kit';

import {
  OWN,
  SendFailed,
  SendQueued,
  type ColleagueRecorder,
  type ColleagueScanPorts,
} from './colleague_recorder';
import { ScanClockReading } from './scan_clock_reading';
import { ScanPosition } from './scan_position';

const NOW = new Date('2025-04-10T08:00:00.000Z');
const ALI = COLLEAGUE_QRS[0];
const token = (qr: string) => memberToken(qr)!;

/** The ports a scanner gives, over the harness's real scan clock and a fake position. */
function portsOver(h: ScannerHarness, location = FakeLocationService.at(INSIDE)) {
  let n = 0;
  let closed = false;
  const ports: ColleagueScanPorts = {
    clock: new ScanClockReading(h.scanClock),
    position: new ScanPosition(location, () => h.auth.user?.geofence),
    newClientId: () => `00000000-0000-4000-9000-${(++n).toString(16).padStart(12, '0')}`,
    isClosed: () => closed,
  };
  return { ports, close: () => (closed = true) };
}

describe('ColleagueRecorder: deciding and keeping a colleague’s code', () => {
  let server: ApiServer;
  let control: ControlClient;
  let h: ScannerHarness;
  let recorder: ColleagueRecorder;

  beforeEach(async () => {
    server = await startApiServer({
      seed: 'bare',
      control: true,
      accessTokenTtlS: 86_400,
      now: () => NOW,
    });
    control = new ControlClient(server.controlUrl!);
    h = await startScanner({
      baseUrl: server.apiUrl,
      phone: SUPERVISOR.phone,
      password: SUPERVISOR.password,
      wallClock: NOW,
    });
    recorder = h.colleagueScans;
  });

  afterEach(async () => {
    await h.close();
    await server.stop();
  });

  const outboxRows = async () =>
    (await h.database.kysely())
      .selectFrom('outbox')
      .select(['client_id', 'confirmed', 'member_name'])
      .execute();

  async function add(qr: string, ports: ColleagueScanPorts) {
    const owner = await recorder.ownerOf(token(qr));
    if (owner.own) throw new Error(`${qr} is the supervisor's own`);
    return recorder.add(qr, owner.colleague, ports);
  }

  it('keeps a team member’s code as an unconfirmed row, and the same code again within the minute as nothing', async () => {
    const { ports } = portsOver(h);
    const first = await add(ALI, ports);
    expect(first).toMatchObject({ kind: 'queued', scan: { qr: ALI, colleagueName: 'علی رضایی' } });
    expect(await outboxRows()).toEqual([
      {
        client_id: '00000000-0000-4000-9000-000000000001',
        confirmed: 0,
        member_name: 'علی رضایی',
      },
    ]);

    h.monotonic.advance(59_999);
    expect(await add(ALI, ports)).toEqual({
      kind: 'refused',
      message: 'علی رضایی همین الان به فهرست اضافه شده است.',
      fixableInSettings: false,
    });
    h.monotonic.advance(1);
    expect((await add(ALI, ports)).kind).toBe('queued');
    expect(recorder.pending).toHaveLength(2);
  });

  it('looks an unknown code up twice, then keeps it without a member', async () => {
    const { ports } = portsOver(h);
    const owner = await recorder.ownerOf('nobody-here');
    expect(owner).toEqual({ own: false, colleague: { member: undefined } });
    expect(h.requests.filter((r) => r === 'GET attendance/team/')).toHaveLength(2);
    const kept = await recorder.add('VR1:nobody-here', { member: undefined }, ports);
    expect(kept).toMatchObject({ kind: 'queued', scan: { colleagueId: undefined } });
    expect(await recorder.add('VR1:nobody-here', { member: undefined }, ports)).toMatchObject({
      message: 'این کد همین الان به فهرست اضافه شده است.',
    });
  });

  it('takes the supervisor’s own code for the own road', async () => {
    expect(await recorder.ownerOf(token(SUPERVISOR.qr))).toBe(OWN);
  });

  // Nothing is written for a code that is refused before it is kept, or for a closed scanner.
  it.each<[string, (ports: ColleagueScanPorts, close: () => void) => Promise<unknown>]>([
    [
      'scanning stopped for the workshop',
      async (ports) => {
        await control.setScanningStopped(true);
        await h.auth.refreshUser();
        expect(await add(ALI, ports)).toMatchObject({
          kind: 'refused',
          message: 'ثبت تردد این کارگاه متوقف شده است. به مدیر خبر بدهید.',
        });
      },
    ],
    [
      'a mock position',
      async () => {
        const mocked = portsOver(h, FakeLocationService.at(MOCKED)).ports;
        expect(await add(ALI, mocked)).toMatchObject({
          kind: 'refused',
          message: 'یک برنامه جعل موقعیت روی گوشی فعال است. آن را خاموش کنید و دوباره تلاش کنید.',
        });
      },
    ],
    [
      'the scanner closed while the position was taken',
      async (ports, close) => {
        const closing = {
          ...ports,
          position: { take: async () => (close(), ports.position.take()) },
        };
        expect(await add(ALI, closing)).toEqual({ kind: 'closed' });
      },
    ],
  ])('keeps nothing for %s', async (_, act) => {
    const { ports, close } = portsOver(h);
    await act(ports, close);
    expect(await outboxRows()).toEqual([]);
  });

  it('sends by fingerprint without a network as queued, and a wrong password as such', async () => {
    const { ports } = portsOver(h);
    for (const qr of COLLEAGUE_QRS) await add(qr, ports);
    await ports.clock.read();
    const scans = recorder.sendableAt(ports.clock.last);
    expect(scans).toHaveLength(3);

    expect(await recorder.send(scans.slice(0, 1), { password: 'wrong' }, ports)).toEqual(
      new SendFailed('رمز عبور درست نیست.', true),
    );
    expect(recorder.pending).toHaveLength(3);
    expect(await recorder.send([], { password: SUPERVISOR.password }, ports)).toEqual(
      new SendFailed('موردی برای ارسال نیست.', false),
    );

    await control.setApi('refuse');
    expect(await recorder.send(scans, { fingerprint: true }, ports)).toEqual(new SendQueued(3));
    expect(recorder.pending).toEqual([]);
    expect((await outboxRows()).map((r) => r.confirmed)).toEqual([1, 1, 1]);
    // Confirmed, they have left the list: read again at once, a code is that scan.
    expect(await add(ALI, ports)).toEqual({ kind: 'repeated', name: 'علی رضایی' });
  });
});

describe('ColleagueRecorder: a team member who is the supervisor', () => {
  const MEMBERSHIP_ID = 31;
  let peer: TestPeer;
  let h: ScannerHarness;

  beforeEach(async () => {
    peer = new TestPeer();
    const user = {
      id: 7,
      full_name: 'مریم کاظمی',
      phone: '09120000002',
      memberships: [
        {
          id: MEMBERSHIP_ID,
          role: 'supervisor',
          code_hash: codeHash('card-on-file'),
          workshop: { name: 'کارگاه نور', terms: { one: 'کارگاه' } },
        },
      ],
    };
    peer
      .answer('POST', 'auth/login/', 200, { access: 'a-1', refresh: 'r-1', user })
      .answer('GET', 'attendance/team/', 200, {
        members: [
          { id: 40, full_name: 'علی رضایی', code_hash: codeHash('ali') },
          { id: MEMBERSHIP_ID, full_name: 'مریم کاظمی', code_hash: codeHash('second-card') },
        ],
      });
    await peer.start();
    h = await startScanner({
      baseUrl: peer.baseUrl,
      phone: '09120000002',
      password: 'x',
      wallClock: NOW,
    });
  });

  afterEach(async () => {
    await h.close();
    await peer.stop();
  });

  it.each([
    ['the user’s own code hash', 'card-on-file', true],
    ['the team entry with the user’s membership id', 'second-card', true],
    ['another team member', 'ali', false],
  ])('%s', async (_, code, own) => {
    const owner = await h.colleagueScans.ownerOf(code);
    expect(owner.own).toBe(own);
  });
});
