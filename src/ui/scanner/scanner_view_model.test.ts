/*
 * Drives a member's own scans through the view model, outbox, session and database against a local
 * API server, and checks what each leaves behind. A test calls start(), arranges a fault or a
 * change on the server, then feeds in a code. It compares the card shown with the rows in the
 * database, the session and the saved status. A clear refusal removes the row, while an unclear
 * answer or an ended session keeps it for a later send pass. Cool-down timers run only when a test
 * fires them, so busy stays set until then.
 */
import { ControlClient } from '../../../dev/api-server/control_client';
import { startApiServer, type ApiServer } from '../../../dev/api-server/server';
import { COLLEAGUE_QRS, WORKER } from '../../../dev/api-server/test_support';
import { defaultErrorMessage } from '../../data/api/api_messages';
import { FakeLocationService } from '../../testing/location_fakes';
import { LocationUnavailable } from '../../data/platform/location_service';
import { ScanKind } from '../../domain/models/scan';
import type { ScanLocation } from '../../domain/models/scan_location';
import { failure, success } from '../../utils/result';

import {
  ScanRecorded,
  ScanRejected,
  ScanSaved,
  type ScannerViewModelDeps,
} from './scanner_view_model';
import {
  INSIDE,
  MOCKED,
  OUTSIDE,
  startScanner,
  type ScannerHarness,
} from '../../testing/scanner_view_model_test_kit';

const NOW = new Date('2025-04-10T08:00:00.000Z'); // 11:30 in Tehran, 21 Farvardin 1404
const NOT_VORLAN = 'این کد QR مربوط به ورلان نیست.';

/**
 * Polls for work that nobody awaits, for at most 200 × 10 ms, about two seconds. The final check
 * turns a timeout into a failure instead of letting the test go on.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

describe('ScannerViewModel: own scans', () => {
  let server: ApiServer;
  let control: ControlClient;
  let h: ScannerHarness;

  // Signs in but does not call load(), so the view model has no status until a test loads one.
  // Cases about a scan without a known status depend on this.
  async function start(
    location: FakeLocationService = FakeLocationService.at(INSIDE),
    overrides: Partial<ScannerViewModelDeps> = {},
  ): Promise<ScannerHarness> {
    h = await startScanner({
      baseUrl: server.apiUrl,
      phone: WORKER.phone,
      password: WORKER.password,
      location,
      wallClock: NOW,
      overrides,
    });
    return h;
  }

  // Reads the table directly, because h.outbox.queued is only the view in memory and could differ
  // from what survives a restart.
  const rowsInDatabase = async () =>
    (await (await h.database.kysely()).selectFrom('outbox').selectAll().execute()).length;

  beforeEach(async () => {
    server = await startApiServer({
      seed: 'bare',
      control: true,
      accessTokenTtlS: 86_400,
      now: () => NOW,
    });
    control = new ControlClient(server.controlUrl!);
  });

  afterEach(async () => {
    await h?.close();
    await server.stop();
  });

  it('rejects a non-member code and ignores every detection until the cool-down ends', async () => {
    await start();
    // VR1: occurs inside this link but not at its start, so merely containing it does not make a
    // member's code.
    await h.vm.onQrDetected('https://example.com/VR1:abc');
    expect(h.feedback).toEqual([new ScanRejected(NOT_VORLAN, false)]);
    expect(h.vm.busy).toBe(true);
    // The 3000 ms cool-down follows a rejection too, not only a recorded scan.
    expect(h.timers.delays).toEqual([3000]);

    await h.vm.onQrDetected(WORKER.qr);
    // Zero position requests show that the valid code was dropped at the door, before any work was
    // done for it.
    expect(h.location.currentCalls).toBe(0);
    expect(h.feedback).toHaveLength(1);

    h.timers.fireAll();
    expect(h.vm.busy).toBe(false);
    // A code read while another is being handled is dropped as well.
    const first = h.vm.onQrDetected(WORKER.qr);
    // The first call is still running here. Had this code been handled, it would have added a
    // third card to the two counted below.
    await h.vm.onQrDetected('VR1:');
    await first;
    expect(h.feedback).toHaveLength(2);
    expect(h.feedback[1]).toBeInstanceOf(ScanRecorded);
  });

  it('records an own scan online: row gone, kind shown for the cool-down, status advanced', async () => {
    await start();
    await h.vm.load();
    expect(h.vm.nextKind).toBe(ScanKind.entry);
    // The load notified once on its own, besides what it passed on from the repositories.
    expect(h.notified.vm).toBe(h.notified.auth + h.notified.outbox + 1);

    await h.vm.onQrDetected(WORKER.qr);
    expect(h.feedback).toHaveLength(1);
    const recorded = h.feedback[0] as ScanRecorded;
    expect(recorded).toBeInstanceOf(ScanRecorded);
    expect(recorded.message).toBe(
      'رضا احمدی، ورود شما در تاریخ ۲۱ فروردین ۱۴۰۴ و ساعت ۱۱:۳۰ ثبت شد.',
    );
    expect(h.outbox.queued).toEqual([]);
    expect(await rowsInDatabase()).toBe(0);
    expect(await control.scans({ phone: WORKER.phone })).toHaveLength(1);

    // For the length of the cool-down the two fields differ on purpose: the kind just recorded is
    // the entry, while the next kind is already exit.
    expect(h.vm.justRecorded).toBe(ScanKind.entry);
    expect(h.vm.nextKind).toBe(ScanKind.exit);
    // Reads the status back from storage, since a view model built later starts from there and not
    // from this one's memory.
    const stored = await h.attendance.savedStatus();
    expect(stored?.lastScan?.kind).toBe(ScanKind.entry);
    expect(stored?.lastScan?.recordedAt).toEqual(NOW);
    expect(stored?.nextKind).toBe(ScanKind.exit);

    expect(h.timers.delays).toEqual([3000]);
    // One timer ends both states: the recorded kind disappears and the scanner accepts codes
    // again.
    h.timers.fireAll();
    expect(h.vm.justRecorded).toBeUndefined();
    expect(h.vm.busy).toBe(false);
  });

  // Only the service's own JSON refusal below 500 is a verdict on the scan; "not now" statuses,
  // server failures and pages of proxies or portals keep it for the sender.
  it.each<[number, 'json' | 'html' | 'text' | 'empty']>([
    [503, 'json'],
    [408, 'json'],
    [425, 'json'],
    [429, 'json'],
    [400, 'html'],
    [403, 'text'],
    [404, 'empty'],
  ])(
    'keeps a scan answered %i with a %s body and reports it saved, as an entry without a known status',
    async (status, body) => {
      await start();
      await control.failNext(status, { path: 'attendance/scans/', body });
      const shown = await h.detect(WORKER.qr);

      expect(shown).toHaveLength(1);
      const saved = shown[0] as ScanSaved;
      expect(saved).toBeInstanceOf(ScanSaved);
      // start() loaded no status, so the phone has to choose a kind by itself and takes entry.
      expect(saved.kind).toBe(ScanKind.entry);
      expect(saved.recordedAt).toEqual(NOW);
      // Unlike the recorded card, this one gives the time without the date.
      expect(saved.message).toBe('رضا احمدی، ورود شما ساعت ۱۱:۳۰ ثبت شد.');
      expect(h.outbox.queued.map((q) => q.kind)).toEqual([ScanKind.entry]);
      expect(await rowsInDatabase()).toBe(1);
      // The server did answer in these cases, yet the outbox counts as offline and has one retry
      // scheduled, because the answer settled nothing about the scan.
      expect(h.outbox.offline).toBe(true);
      expect(h.scheduled()).toBe(1);
      // The saved status moves on as if the entry had been recorded, so that the member's next
      // scan is taken as an exit even before this one is delivered.
      expect((await h.attendance.savedStatus())?.nextKind).toBe(ScanKind.exit);
    },
  );

  it.each<[string, string, ScanLocation, () => Promise<void>, string]>([
    [
      'another member’s code',
      COLLEAGUE_QRS[0],
      INSIDE,
      async () => {},
      'این کد QR متعلق به شما نیست.',
    ],
    [
      'a position outside the geofence',
      WORKER.qr,
      OUTSIDE,
      async () => {},
      'بیرون از محدودهٔ کارگاه هستید. برای ثبت ورود و خروج باید داخل کارگاه باشید. ' +
        'موقعیت گوشی حدود ۹۶۰ متر بیرون از محدوده است (دقت موقعیت: ۱۰ متر). ' +
        'از کارگاه دور هستید.',
    ],
    [
      'scanning stopped for the workshop',
      WORKER.qr,
      INSIDE,
      () => control.setScanningStopped(true),
      'ثبت تردد این کارگاه متوقف شده است. به مدیر خبر بدهید.',
    ],
    [
      'any JSON refusal of the service below 500',
      WORKER.qr,
      INSIDE,
      () => control.failNext(400, { path: 'attendance/scans/', body: 'json' }),
      'خطای سرور رخ داد. لطفاً دوباره تلاش کنید.',
    ],
  ])('removes the row and shows the server’s refusal: %s', async (_, qr, at, arrange, message) => {
    await start(FakeLocationService.at(at));
    // Arranged after start(), so that signing in still meets a server in its normal state.
    await arrange();
    const shown = await h.detect(qr);

    expect(shown).toEqual([new ScanRejected(message, false)]);
    // A refusal is final: a row left in the queue would be posted again and refused again.
    expect(h.outbox.queued).toEqual([]);
    expect(await rowsInDatabase()).toBe(0);
    // A refusal proves that the server was reached, in contrast to the unclear answers above.
    expect(h.outbox.offline).toBe(false);
  });

  it('refreshes the user when the server says scanning has stopped', async () => {
    await start();
    await control.setScanningStopped(true);
    await h.detect(WORKER.qr);
    // The user loaded at sign-in predates the stop, so the flag can only be set if the refusal led
    // to a fresh read of the user.
    expect(h.auth.user?.scanningStopped).toBe(true);
  });

  it.each<[string, string, ScanLocation, string]>([
    ['another member’s code', COLLEAGUE_QRS[0], INSIDE, 'این کد QR متعلق به شما نیست.'],
    [
      'a position outside the geofence',
      WORKER.qr,
      OUTSIDE,
      'به نظر می\u200cرسد حدود ۹۶۰ متر بیرون از محدودهٔ کارگاه هستید (دقت موقعیت: ۱۰ متر). از کارگاه دور هستید؛ در کارگاه دوباره اسکن کنید.',
    ],
  ])(
    'offline, rejects and removes a scan that fails the phone’s check: %s',
    async (_, qr, at, message) => {
      await start(FakeLocationService.at(at));
      // With connections refused, the verdict has to come from the phone's own check. Its geofence
      // text says "it seems", where the server's states the position as a fact.
      await control.setApi('refuse');
      const shown = await h.detect(qr);

      expect(shown).toEqual([new ScanRejected(message, false)]);
      expect(await rowsInDatabase()).toBe(0);
      // With the row gone there is nothing to retry, so no send may remain scheduled.
      expect(h.scheduled()).toBe(0);
      expect(h.vm.justRecorded).toBeUndefined();
    },
  );

  // The second argument of ScanRejected differs between the cases: it is false for the mock
  // position and repeats the true given to LocationUnavailable.
  it.each<[string, FakeLocationService, ScanRejected]>([
    [
      'a mock position',
      FakeLocationService.at(MOCKED),
      new ScanRejected(
        'یک برنامه جعل موقعیت روی گوشی فعال است. آن را خاموش کنید و دوباره تلاش کنید.',
        false,
      ),
    ],
    [
      'no position',
      new FakeLocationService(failure(new LocationUnavailable('موقعیت‌یاب خاموش است.', true))),
      new ScanRejected('موقعیت‌یاب خاموش است.', true),
    ],
  ])('writes nothing for %s', async (_, location, rejection) => {
    await start(location);
    const shown = await h.detect(WORKER.qr);

    expect(shown).toEqual([rejection]);
    expect(await rowsInDatabase()).toBe(0);
    // The scan ends before the network as well as before the database, so the server never hears
    // of it.
    expect(h.requests).not.toContain('POST attendance/scans/');
  });

  it('signs out with the unbound message when the phone was unbound, without notifying', async () => {
    await start();
    await control.unbindDevice({ phone: WORKER.phone });
    // The phone learns of the unbinding only from the answer to this load, which ends the session
    // in place of delivering a status.
    await h.vm.load();

    expect(h.auth.user).toBeUndefined();
    expect(h.auth.reason).toBe(
      'مدیر کارگاه اتصال این گوشی به حساب شما را برداشته است. اگر گوشی شما همین است، دوباره وارد شوید.',
    );
    // A load that fails this way leaves no status behind and, unlike a successful one, adds no
    // notification of its own to the sum below.
    expect(h.vm.status).toBeUndefined();
    // Only what the repositories announced reached the screen.
    expect(h.notified.vm).toBe(h.notified.auth + h.notified.outbox);
  });

  it.each([
    ['the phone was unbound', () => control.unbindDevice({ phone: WORKER.phone })],
    [
      'tracking was switched off',
      () => control.updateMember({ phone: WORKER.phone }, { tracked: false }),
    ],
  ])('keeps a scan the session ends on (%s) for the same member', async (_name, cut) => {
    await start();
    // The session is cut after sign-in, so the post of the scan is what finds it ended.
    await cut();
    const shown = await h.detect(WORKER.qr);

    // No refusal is shown for it: the session ended, the scan waits.
    expect(shown).toEqual([]);
    expect(h.auth.user).toBeUndefined();
    // The row outlives the sign-out, so the scan is not lost when the same member signs in again.
    expect(await rowsInDatabase()).toBe(1);
  });

  it('leaves the row for the sender when the screen closes while the scan is posted', async () => {
    await start();
    // Holds the answer back for 300 ms, which leaves time to close the screen while the post is
    // under way.
    await control.setLatency(300);
    // The listener is in place before the code is detected, so the moment the row joins the queue
    // cannot be missed. It removes itself once it has seen that.
    const written = new Promise<void>((resolve) => {
      const off = h.outbox.addListener(() => {
        if (h.outbox.queued.length === 1) {
          off();
          resolve();
        }
      });
    });
    const handling = h.vm.onQrDetected(WORKER.qr);
    await written;
    h.vm.dispose();
    await handling;

    // A disposed view model must neither show a card nor start a cool-down, even though its
    // handling runs to the end.
    expect(h.feedback).toEqual([]);
    expect(h.timers.delays).toEqual([]);
    // Loads the queue anew from storage, so the row found next is the stored one and not a
    // remainder in memory.
    await h.outbox.load();
    expect(h.outbox.queued).toHaveLength(1);
  });

  // The outbox's own send pass reports a session error to the session: the screen need not be
  // open. A session that ends by itself keeps the member's unsent scans for their return.
  it.each<[string, () => Promise<unknown>, string | undefined]>([
    [
      'the phone was unbound',
      () => control.unbindDevice({ phone: WORKER.phone }),
      'مدیر کارگاه اتصال این گوشی به حساب شما را برداشته است. اگر گوشی شما همین است، دوباره وارد شوید.',
    ],
    [
      'attendance is no longer tracked',
      () => control.updateMember({ phone: WORKER.phone }, { tracked: false }),
      'ورود و خروج شما در این کارگاه ثبت نمی\u200cشود. به مدیر خبر بدهید.',
    ],
    [
      'a password change is required',
      () => control.updateMember({ phone: WORKER.phone }, { must_change_password: true }),
      undefined,
    ],
  ])(
    'a send pass that finds %s acts on the session with no scanner open',
    async (_, arrange, reason) => {
      await start();
      // One 503 leaves a row in the outbox, which gives the later send pass something to post and
      // thereby a way to meet the session error.
      await control.failNext(503, { path: 'attendance/scans/' });
      await h.detect(WORKER.qr);
      h.vm.dispose();
      await arrange();

      await h.outbox.sendNow();

      if (reason === undefined) {
        // The session reacts on its own after sendNow(), so the flag is polled for. A required
        // password change keeps the member signed in, hence no reason is set.
        await until(() => h.auth.user?.mustChangePassword === true);
        expect(h.auth.reason).toBeUndefined();
      } else {
        // The revocation is the last step of a sign-out.
        await until(() => h.requests.includes('POST auth/logout/'));
        expect(h.auth.user).toBeUndefined();
        expect(h.auth.reason).toBe(reason);
      }
      // All three cases keep the scan, whether the member was signed out or only has to change the
      // password.
      expect(await rowsInDatabase()).toBe(1);
    },
  );

  it('takes the member’s unsent scans along when they sign out by choice', async () => {
    await start();
    await control.failNext(503, { path: 'attendance/scans/' });
    await h.detect(WORKER.qr);
    expect(await rowsInDatabase()).toBe(1);

    // Choosing to sign out deletes the queued scan, whereas a session that ends by itself keeps
    // it, as the cases above check.
    await h.auth.logout();

    expect(await rowsInDatabase()).toBe(0);
  });

  it('ends the handling after an unexpected error, shows the general message and recovers', async () => {
    // A location service with no answer throws instead of answering a result.
    const location = new FakeLocationService();
    await start(location);
    // The call resolves although the location service throws: the error becomes a card with the
    // general message and does not reach the caller.
    await h.vm.onQrDetected(WORKER.qr);

    expect(h.feedback).toEqual([new ScanRejected(defaultErrorMessage, false)]);
    // The usual cool-down applies after a failure too. If the error skipped it, busy would stay
    // set for good and no further code would be read.
    expect(h.vm.busy).toBe(true);
    expect(h.timers.delays).toEqual([3000]);
    h.timers.fireAll();
    expect(h.vm.busy).toBe(false);

    // The same view model then records a normal scan, which shows that the failed handling left no
    // state that blocks the next one.
    location.answer(success(INSIDE));
    const shown = await h.detect(WORKER.qr);
    expect(shown[0]).toBeInstanceOf(ScanRecorded);
  });
});
