// A member's own code held in front of the camera is read again after every cool-down. The
// server here accepts scans any distance apart, so what it records is what the app sent.
import { ControlClient } from '../../../dev/api-server/control_client';
import { startApiServer, type ApiServer } from '../../../dev/api-server/server';
import { COLLEAGUE_QRS, WORKER } from '../../../dev/api-server/test_support';
import { ScanKind } from '../../domain/models/scan';
import { startScanner, type ScannerHarness } from '../../testing/scanner_view_model_test_kit';

import { ScanRecorded, ScanRejected, ScanRepeated, ScanSaved } from './scanner_view_model';

const NOW = new Date('2025-04-10T08:00:00.000Z');
const JUST_RECORDED = {
  [ScanKind.entry]: 'ورود شما همین الان ثبت شد؛ نیازی به اسکن دوباره نیست.',
  [ScanKind.exit]: 'خروج شما همین الان ثبت شد؛ نیازی به اسکن دوباره نیست.',
};

describe('ScannerViewModel: the same own code read again', () => {
  let server: ApiServer;
  let control: ControlClient;
  let h: ScannerHarness;

  beforeEach(async () => {
    server = await startApiServer({
      seed: 'bare',
      control: true,
      minScanIntervalS: 0,
      accessTokenTtlS: 86_400,
      now: () => NOW,
    });
    control = new ControlClient(server.controlUrl!);
    h = await startScanner({
      baseUrl: server.apiUrl,
      phone: WORKER.phone,
      password: WORKER.password,
      wallClock: NOW,
    });
    await h.vm.load();
  });

  afterEach(async () => {
    await h.close();
    await server.stop();
  });

  const rowsInDatabase = async () =>
    (await (await h.database.kysely()).selectFrom('outbox').selectAll().execute()).length;
  const posts = () => h.requests.filter((r) => r === 'POST attendance/scans/').length;

  /** The code held for 15 s: read again 3.7 s apart, as after each cool-down. */
  async function hold(qr: string, reads: number) {
    const shown = [];
    for (let i = 0; i < reads; i++) {
      if (i > 0) h.monotonic.advance(3_700);
      shown.push(...(await h.detect(qr)));
    }
    return shown;
  }

  it('online: one scan on the server, the rest say it was just recorded', async () => {
    const shown = await hold(WORKER.qr, 5);

    expect(shown[0]).toBeInstanceOf(ScanRecorded);
    expect(shown.slice(1)).toEqual(Array(4).fill(new ScanRepeated(ScanKind.entry)));
    expect(shown[1].message).toBe(JUST_RECORDED[ScanKind.entry]);
    expect(await control.scans({ phone: WORKER.phone })).toHaveLength(1);
    expect(posts()).toBe(1);
    expect(await rowsInDatabase()).toBe(0);
    expect(h.vm.nextKind).toBe(ScanKind.exit);
    // No position is asked for a repeat.
    expect(h.location.currentCalls).toBe(1);
  });

  it('offline: one saved row, the rest say it was just recorded', async () => {
    await control.setApi('refuse');
    const shown = await hold(WORKER.qr, 5);

    expect(shown[0]).toBeInstanceOf(ScanSaved);
    expect(shown.slice(1)).toEqual(Array(4).fill(new ScanRepeated(ScanKind.entry)));
    expect(await rowsInDatabase()).toBe(1);
    expect(h.outbox.queued.map((q) => q.kind)).toEqual([ScanKind.entry]);
  });

  it('keeps showing the kind just recorded on the overlay while the code is held', async () => {
    await h.detect(WORKER.qr);
    expect(h.vm.justRecorded).toBeUndefined(); // the cool-down has run out
    h.monotonic.advance(3_700);
    await h.vm.onQrDetected(WORKER.qr);
    expect(h.vm.justRecorded).toBe(ScanKind.entry);
    // The next cool-down ends it, as after a scan.
    expect(h.timers.delays).toEqual([3000]);
    h.timers.fireAll();
    expect(h.vm.justRecorded).toBeUndefined();
  });

  // The window is measured by trusted time, whatever the phone's own clock says.
  it.each<[string, number, number]>([
    ['59.999 s later: still the same scan', 59_999, 1],
    ['60 s later: a new scan, the exit', 60_000, 2],
  ])('%s', async (_, after, scans) => {
    await h.detect(WORKER.qr);
    h.wallClock = new Date(NOW.getTime() + 3_600_000);
    h.monotonic.advance(after);
    const shown = await h.detect(WORKER.qr);

    expect(await control.scans({ phone: WORKER.phone })).toHaveLength(scans);
    if (scans === 1) {
      expect(shown).toEqual([new ScanRepeated(ScanKind.entry)]);
    } else {
      expect(shown[0]).toBeInstanceOf(ScanRecorded);
      expect((shown[0] as ScanRecorded).scan.kind).toBe(ScanKind.exit);
    }
  });

  it('a different member’s code inside the window goes its own way', async () => {
    await h.detect(WORKER.qr);
    h.monotonic.advance(3_700);
    const shown = await h.detect(COLLEAGUE_QRS[0]);

    // Not the same scan: the server is asked, and refuses the code.
    expect(shown).toEqual([new ScanRejected('این کد QR متعلق به شما نیست.', false)]);
    expect(posts()).toBe(2);
    // The member's own code is still inside the window of its scan.
    h.monotonic.advance(3_700);
    expect(await h.detect(WORKER.qr)).toEqual([new ScanRepeated(ScanKind.entry)]);
  });

  it('a scan that was refused opens no window', async () => {
    await control.failNext(400, { path: 'attendance/scans/', body: 'json' });
    await h.detect(WORKER.qr);
    h.monotonic.advance(3_700);
    const shown = await h.detect(WORKER.qr);

    expect(shown[0]).toBeInstanceOf(ScanRecorded);
    expect(await control.scans({ phone: WORKER.phone })).toHaveLength(1);
  });

  describe('the window outlives the view model', () => {
    it('a rebuilt scanner page takes the code as the scan just recorded, offline', async () => {
      await h.detect(WORKER.qr);
      await control.setApi('refuse');
      h.vm.dispose();
      const rebuilt = h.rebuild();
      const shown: unknown[] = [];
      rebuilt.feedback.listen((f) => shown.push(f));
      await rebuilt.load();
      h.monotonic.advance(8_000);
      await rebuilt.onQrDetected(WORKER.qr);

      expect(shown).toEqual([new ScanRepeated(ScanKind.entry)]);
      expect(await rowsInDatabase()).toBe(0);
      rebuilt.dispose();
    });

    // An exit recorded online; the network drops and the app starts again (on the web: the page
    // is reloaded) with the code still in front of the camera. The new boot has no sync point,
    // so trusted time is the wall clock, which here is right.
    it.each<[string, number, 'repeated' | 'saved']>([
      ['8 s after the exit: the same scan', 8_000, 'repeated'],
      ['60 s after the exit: a new scan, kept for later', 60_000, 'saved'],
    ])('after a restart, %s', async (_, after, outcome) => {
      await h.detect(WORKER.qr);
      h.monotonic.advance(61_000);
      h.wallClock = new Date(NOW.getTime() + 61_000);
      const [exit] = await h.detect(WORKER.qr);
      expect((exit as ScanRecorded).scan.kind).toBe(ScanKind.exit);
      const exitAt = (exit as ScanRecorded).scan.recordedAt.getTime();

      await control.setApi('refuse');
      h.wallClock = new Date(exitAt + after);
      await h.restart({ online: false });
      const shown = await h.detect(WORKER.qr);

      if (outcome === 'repeated') {
        expect(shown).toEqual([new ScanRepeated(ScanKind.exit)]);
        expect(await rowsInDatabase()).toBe(0);
      } else {
        expect(shown[0]).toBeInstanceOf(ScanSaved);
        expect((shown[0] as ScanSaved).kind).toBe(ScanKind.entry);
        expect(await rowsInDatabase()).toBe(1);
      }
    });
  });
});
