import type { ControlClient } from '../../../dev/api-server/control_client';
import type { ApiServer } from '../../../dev/api-server/server';
import { COLLEAGUE_QRS, SUPERVISOR } from '../../../dev/api-server/test_support';
import { ConfirmedStatus } from '../../domain/models/confirmed_result';
import type { TestPeer } from '../../testing/repository_test_kit';

import {
  ColleagueRepeated,
  ScanQueued,
  ScanRecorded,
  ScanRejected,
  SendDone,
  SendQueued,
  type ScanFeedback,
} from './scanner_view_model';
import {
  startBareServer,
  startScanner,
  startSupervisorOnTeam,
  type ScannerHarness,
} from '../../testing/scanner_view_model_test_kit';

const NOW = new Date('2025-04-10T08:00:00.000Z'); // 11:30 in Tehran
const ALI = COLLEAGUE_QRS[0];
const NOTHING_TO_SEND = new ScanRejected('موردی برای ارسال نیست.', false);

const messages = (shown: ScanFeedback[]) => shown.map((f) => f.message);

describe('ScannerViewModel: colleagues and the batch', () => {
  let server: ApiServer;
  let control: ControlClient;
  let h: ScannerHarness;

  // Gives a phone time relative to the start. Assigning it to `h.wallClock` leaves the monotonic
  // clock where it was.
  const at = (ms: number) => new Date(NOW.getTime() + ms);

  beforeEach(async () => {
    ({ server, control } = await startBareServer(NOW));
    h = await startScanner({
      baseUrl: server.apiUrl,
      phone: SUPERVISOR.phone,
      password: SUPERVISOR.password,
      wallClock: NOW,
    });
    // A phone without a fingerprint: the send button asks for the password.
    h.biometrics.isAvailable = false;
  });

  afterEach(async () => {
    // The harness closes first, while the server it talks to still runs.
    await h.close();
    await server.stop();
  });

  it('queues a colleague once per 60 seconds and stops counting it as sendable after 72 hours', async () => {
    expect(messages(await h.detect(ALI))).toEqual(['علی رضایی — ۱۱:۳۰ به فهرست تأیید اضافه شد.']);
    const justAdded = [new ScanRejected('علی رضایی همین الان به فهرست اضافه شده است.', false)];
    // The minute is the scan clock's: the phone's clock set an hour ahead 20 s later, or an
    // hour back, changes nothing.
    h.wallClock = at(3_600_000);
    h.monotonic.advance(20_000);
    expect(await h.detect(ALI)).toEqual(justAdded);
    h.wallClock = at(-3_600_000);
    h.monotonic.advance(39_999);
    expect(await h.detect(ALI)).toEqual(justAdded);
    h.monotonic.advance(1);
    expect((await h.detect(ALI))[0]).toBeInstanceOf(ScanQueued);

    expect(h.vm.colleagues.pending.map((p) => [p.colleagueName, p.qr])).toEqual([
      ['علی رضایی', ALI],
      ['علی رضایی', ALI],
    ]);
    expect(h.requests).not.toContain('POST attendance/scans/');

    // Both were made at the same trusted instant; the scan clock decides their age, by the
    // reading the view model took last. A press of the send button takes one; its password
    // dialog cancelled, nothing is sent.
    const sendableAfterReading = async () => {
      expect(await h.press()).toBeUndefined();
      return h.vm.colleagues.sendable.length;
    };
    // The phone's own clock, set a week ahead, expires nothing.
    h.wallClock = at(7 * 24 * 3_600_000);
    expect(await sendableAfterReading()).toBe(2);
    // Nor does a reading that the server's time does not vouch for.
    const reading = h.monotonic.reading;
    h.monotonic.reading = undefined;
    expect(await sendableAfterReading()).toBe(2);
    expect(h.vm.colleagues.isExpired(h.vm.colleagues.pending[0])).toBe(false);

    h.monotonic.reading = reading;
    h.monotonic.advance(259_199_999 - 60_000);
    expect(await sendableAfterReading()).toBe(2);
    h.monotonic.advance(60_001);
    // The send takes its own reading before it picks the scans.
    expect(await h.press(['demo-super-2'])).toEqual(NOTHING_TO_SEND);
    expect(h.vm.colleagues.sendable).toEqual([]);
    expect(h.vm.colleagues.isExpired(h.vm.colleagues.pending[0])).toBe(true);
    expect(h.vm.colleagues.pending).toHaveLength(2);
    expect(h.requests).not.toContain('POST attendance/scans/confirmed/');
  });

  it('queues a code that matches nobody, even after fetching the team again, as an unknown code', async () => {
    const shown = await h.detect('VR1:nobody-here');
    expect(messages(shown)).toEqual(['کد ناشناس — ۱۱:۳۰ به فهرست تأیید اضافه شد.']);
    expect(h.vm.colleagues.pending[0].colleagueId).toBeUndefined();
    expect(h.requests.filter((r) => r === 'GET attendance/team/')).toHaveLength(2);

    expect(await h.detect('VR1:nobody-here')).toEqual([
      new ScanRejected('این کد همین الان به فهرست اضافه شده است.', false),
    ]);
  });

  it('records the supervisor’s own code the own way', async () => {
    const shown = await h.detect(SUPERVISOR.qr);
    expect(shown[0]).toBeInstanceOf(ScanRecorded);
    expect(shown[0].message).toContain('مریم کاظمی، ورود شما');
    expect(h.vm.colleagues.pending).toEqual([]);
    expect(await control.scans({ phone: SUPERVISOR.phone })).toHaveLength(1);
  });

  async function queueThree(): Promise<void> {
    for (const qr of COLLEAGUE_QRS) await h.detect(qr);
    expect(h.vm.colleagues.sendable).toHaveLength(3);
  }

  it('keeps on the list the scans a password batch answer says nothing about', async () => {
    await queueThree();
    const [first] = h.vm.colleagues.pending;
    // The server takes only the first scan and answers for it alone.
    await control.truncateNext({ keep: 1, handled: false, path: 'attendance/scans/confirmed/' });

    const outcome = await h.press(['demo-super-2']);
    expect(outcome).toBeInstanceOf(SendDone);
    expect((outcome as SendDone).results).toHaveLength(1);
    expect(h.vm.colleagues.pending.map((p) => p.clientId)).not.toContain(first.clientId);
    expect(h.vm.colleagues.pending).toHaveLength(2);

    // The rest go with the next send.
    const again = await h.press(['demo-super-2']);
    expect((again as SendDone).results).toHaveLength(2);
    expect(h.vm.colleagues.pending).toEqual([]);
  });

  it('without a network: the password way asks for a network, the fingerprint way queues the batch', async () => {
    await queueThree();
    await control.setApi('refuse');

    expect(await h.press(['demo-super-2'])).toEqual(
      new ScanRejected(
        'برای تأیید با رمز عبور باید به اینترنت وصل باشید. با اثر انگشت تأیید کنید تا فهرست بعداً خودش فرستاده شود، یا وقتی اینترنت وصل شد دوباره تلاش کنید.',
        false,
      ),
    );
    expect(h.outbox.offline).toBe(true);
    expect(h.vm.colleagues.pending).toHaveLength(3);

    // No batch leaves without a passed fingerprint prompt: a failed one falls back to the
    // password, and a cancelled dialog sends nothing.
    h.biometrics.isAvailable = true;
    h.biometrics.passes = false;
    const asked = h.asked.length;
    expect(await h.press()).toBeUndefined();
    expect(h.asked.slice(asked)).toEqual([{ count: 3, error: undefined }]);
    expect(h.vm.colleagues.pending).toHaveLength(3);

    h.biometrics.passes = true;
    expect(await h.press()).toEqual(new SendQueued(3));
    expect(h.biometrics.reasons.at(-1)).toBe('برای ارسال 3 تردد، اثر انگشت خود را تأیید کنید.');
    expect(h.asked.slice(asked)).toHaveLength(1);

    expect(h.vm.colleagues.pending).toEqual([]);
    expect(h.outbox.queued.map((q) => q.colleagueName)).toEqual([
      'علی رضایی',
      'حسن مرادی',
      'زهرا نوری',
    ]);
    expect(h.outbox.rejections).toEqual([]);
    expect(h.scheduled()).toBeGreaterThanOrEqual(1);
    expect(h.vm.colleagues.sending).toBe(false);
  });

  // The batch has gone; the colleague's code is still in front of the camera.
  it.each<[string, () => Promise<unknown>]>([
    ['password', () => h.press([SUPERVISOR.password])],
    [
      'fingerprint',
      () => {
        h.biometrics.isAvailable = true;
        return h.press();
      },
    ],
  ])(
    'a colleague read again after the %s batch was sent is that scan for 60 s',
    async (_, send) => {
      await h.detect(ALI);
      h.monotonic.advance(5_000);
      expect(await send()).toBeInstanceOf(SendDone);
      expect(await control.scans()).toHaveLength(1);

      h.monotonic.advance(3_700);
      expect(await h.detect(ALI)).toEqual([new ColleagueRepeated('علی رضایی')]);
      expect(h.vm.colleagues.pending).toEqual([]);
      expect(messages(h.feedback.slice(-1))).toEqual([
        'علی رضایی همین الان ثبت شد؛ نیازی به اسکن دوباره نیست.',
      ]);

      // By the scan clock, whatever the phone's own clock says.
      h.wallClock = at(3_600_000);
      h.monotonic.advance(60_000 - 3_700 - 1);
      expect(await h.detect(ALI)).toEqual([new ColleagueRepeated('علی رضایی')]);
      h.monotonic.advance(1);
      expect((await h.detect(ALI))[0]).toBeInstanceOf(ScanQueued);
      expect(h.vm.colleagues.pending).toHaveLength(1);
    },
  );

  it('runs the confirmation as one command: a wrong password is asked again inside it', async () => {
    await queueThree();
    const notified = h.notified.vm;
    const outcome = await h.press(['wrong-password', SUPERVISOR.password]);

    // The dialog opened twice within the one press: the second time with the server's answer.
    expect(h.asked).toEqual([
      { count: 3, error: undefined },
      { count: 3, error: 'رمز عبور درست نیست.' },
    ]);
    expect(outcome).toBeInstanceOf(SendDone);
    expect((outcome as SendDone).results.map((r) => [r.status, r.fullName])).toEqual([
      [ConfirmedStatus.recorded, 'علی رضایی'],
      [ConfirmedStatus.recorded, 'حسن مرادی'],
      [ConfirmedStatus.recorded, 'زهرا نوری'],
    ]);
    expect(h.vm.colleagues.pending).toEqual([]);
    expect(await (await h.database.kysely()).selectFrom('outbox').selectAll().execute()).toEqual(
      [],
    );
    // The screen rebuilt as each send began and ended, besides what the outbox announced.
    expect(h.vm.colleagues.sending).toBe(false);
    expect(h.notified.vm - notified).toBeGreaterThanOrEqual(4);

    // A wrong password, then the dialog cancelled: nothing is sent, the list stays.
    h.monotonic.advance(60_000);
    for (const qr of COLLEAGUE_QRS) await h.detect(qr);
    expect(await h.press(['wrong-password'])).toBeUndefined();
    expect(h.asked.slice(2).map((a) => a.error)).toEqual([undefined, 'رمز عبور درست نیست.']);
    expect(h.vm.colleagues.pending).toHaveLength(3);
  });

  it('lets only one confirmation run at a time, and detections wait for the batch', async () => {
    await queueThree();
    const first = h.press([SUPERVISOR.password]);
    for (let i = 0; i < 200 && !h.vm.colleagues.sending; i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(h.vm.colleagues.sending).toBe(true);
    // A second press while the first runs does nothing.
    expect(await h.press([SUPERVISOR.password])).toBeUndefined();
    const positionsAsked = h.location.currentCalls;
    await h.vm.onQrDetected(ALI);
    expect(h.location.currentCalls).toBe(positionsAsked);

    expect(await first).toBeInstanceOf(SendDone);
    expect(h.asked).toHaveLength(1);
    expect(h.vm.colleagues.pending).toEqual([]);
    expect(h.vm.colleagues.sending).toBe(false);
  });
});

describe('ScannerViewModel: a team member who is the supervisor', () => {
  let peer: TestPeer;
  let h: ScannerHarness;

  beforeEach(async () => {
    ({ peer, h } = await startSupervisorOnTeam(NOW));
  });

  afterEach(async () => {
    await h.close();
    await peer.stop();
  });

  it.each([
    ['the user’s own code hash', 'VR1:card-on-file'],
    ['the team entry with the user’s membership id', 'VR1:second-card'],
  ])('goes the own way for %s', async (_, qr) => {
    const shown = await h.detect(qr);
    expect(shown[0]).toBeInstanceOf(ScanRecorded);
    expect(peer.requestsTo('attendance/scans/').map((r) => (r.body as { qr: string }).qr)).toEqual([
      qr,
    ]);
    expect(h.vm.colleagues.pending).toEqual([]);
  });
});
