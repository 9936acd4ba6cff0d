// The reminder of a forgotten exit, driven as the member meets it: scans through the scanner
// over the real core and a real server, with the server's clock, trusted time and the phone's
// clock moved together, and the phone's notifications in memory.
import { ControlClient } from '../../../dev/api-server/control_client';
import { startApiServer, type ApiServer } from '../../../dev/api-server/server';
import { WORKER } from '../../../dev/api-server/test_support';
import { ReminderSettings } from '../../domain/reminder_planner';
import { startScanner, type ScannerHarness } from '../../testing/scanner_view_model_test_kit';

import { ScanRecorded, ScanSaved } from './scanner_view_model';

// 11:30 in Tehran; the working day ends at midnight, 20:30 UTC.
const NOW = new Date('2025-04-10T08:00:00.000Z');
const BEFORE_END = { slot: 'before', at: '2025-04-10T20:20:00.000Z' };
const AFTER_END = { slot: 'after', at: '2025-04-10T20:45:00.000Z' };

describe('ScannerViewModel: the reminder of a forgotten exit', () => {
  let server: ApiServer;
  let control: ControlClient;
  let h: ScannerHarness;
  let serverNow: Date;

  async function start(notificationsAllowed: boolean | 'later' = true) {
    h = await startScanner({
      baseUrl: server.apiUrl,
      phone: WORKER.phone,
      password: WORKER.password,
      wallClock: NOW,
      notificationsAllowed,
    });
    await h.vm.load();
  }

  /** Time passes for the server, the phone's trusted clock and its own clock alike. */
  function pass(ms: number) {
    serverNow = new Date(serverNow.getTime() + ms);
    h.monotonic.advance(ms);
    h.wallClock = new Date(h.wallClock.getTime() + ms);
  }

  /** The scanner opened again, as after the history page or a restart. */
  async function reopen() {
    h.vm.dispose();
    const vm = h.rebuild();
    (h as { vm: typeof vm }).vm = vm;
    await vm.load();
  }

  /** What the reminder does runs beside the scan; this waits for it. */
  const settled = () => h.reminders.idle().then(() => h.notifications.times);

  beforeEach(async () => {
    serverNow = NOW;
    server = await startApiServer({
      seed: 'bare',
      control: true,
      accessTokenTtlS: 86_400,
      now: () => serverNow,
    });
    control = new ControlClient(server.controlUrl!);
  });

  afterEach(async () => {
    await h.close();
    await server.stop();
  });

  it('an entry asks for permission once and reminds before and after the end', async () => {
    await start();
    expect(h.notifications.permissionAsks).toBe(0);
    const shown = await h.detect(WORKER.qr);
    expect(shown[0]).toBeInstanceOf(ScanRecorded);
    expect(await settled()).toEqual([BEFORE_END, AFTER_END]);
    expect(h.notifications.permissionAsks).toBe(1);

    // Out and in again the same day: asked no more, reminded again.
    pass(2 * 3_600_000);
    await h.detect(WORKER.qr);
    pass(2 * 3_600_000);
    await h.detect(WORKER.qr);
    expect(await settled()).toEqual([BEFORE_END, AFTER_END]);
    expect(h.notifications.permissionAsks).toBe(1);
  });

  it('after the end of the day only the reminder after it stands', async () => {
    await start();
    await h.detect(WORKER.qr);
    pass(12 * 3_600_000 + 35 * 60_000); // 00:05 in Tehran, the next day
    await reopen();
    // The server now expects an entry of the new day; the old day's exit is still missing.
    expect(await settled()).toEqual([AFTER_END]);
  });

  it.each<[string, () => Promise<unknown>, typeof ScanRecorded | typeof ScanSaved]>([
    ['online', async () => undefined, ScanRecorded],
    ['offline', () => control.setApi('refuse'), ScanSaved],
  ])('an exit recorded in between (%s) cancels both', async (_, arrange, feedback) => {
    await start();
    await h.detect(WORKER.qr);
    pass(4 * 3_600_000);
    await arrange();
    const shown = await h.detect(WORKER.qr);

    expect(shown[0]).toBeInstanceOf(feedback);
    expect(await settled()).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['signing out', () => h.auth.logout()],
    [
      'tracking switched off for the member',
      async () => {
        await control.updateMember({ phone: WORKER.phone }, { tracked: false });
        await reopen();
      },
    ],
  ])('%s in between cancels both', async (_, cut) => {
    await start();
    await h.detect(WORKER.qr);
    expect(await settled()).toEqual([BEFORE_END, AFTER_END]);
    pass(3_600_000);
    await cut();

    expect(h.auth.user).toBeUndefined();
    expect(await settled()).toEqual([]);
  });

  it('a member who is not tracked is never reminded', async () => {
    await control.updateMember({ phone: WORKER.phone }, { tracked: false });
    await start();

    expect(h.auth.user).toBeUndefined();
    expect(await settled()).toEqual([]);
    expect(h.notifications.permissionAsks).toBe(0);
  });

  it('with notifications refused the scan goes on and nothing is scheduled', async () => {
    await start(false);
    const shown = await h.detect(WORKER.qr);

    expect(shown).toHaveLength(1);
    expect(shown[0]).toBeInstanceOf(ScanRecorded);
    expect(await settled()).toEqual([]);
    expect(h.notifications.permissionAsks).toBe(1);
  });

  it('waits for no prompt left open, and reminds once the member allows it', async () => {
    await start('later');
    await h.detect(WORKER.qr);
    expect(await settled()).toEqual([]);

    h.notifications.answerPrompt(true);
    await new Promise((resolve) => setTimeout(resolve, 0)); // the answer's own turn
    expect(await settled()).toEqual([BEFORE_END, AFTER_END]);
  });

  it('a sign-out does not wait for the prompt either', async () => {
    await start('later');
    await h.detect(WORKER.qr);
    await h.auth.logout();
    h.notifications.answerPrompt(true);
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(await settled()).toEqual([]);
  });

  it('keeps its settings in the key-value table, with defaults until set', async () => {
    await start();
    expect(await h.reminders.settings()).toMatchObject({ minutesBefore: 10, minutesAfter: 15 });
    await h.reminders.saveSettings(new ReminderSettings(30, 5));
    await h.detect(WORKER.qr);

    expect(await settled()).toEqual([
      { slot: 'before', at: '2025-04-10T20:00:00.000Z' },
      { slot: 'after', at: '2025-04-10T20:35:00.000Z' },
    ]);
  });
});
