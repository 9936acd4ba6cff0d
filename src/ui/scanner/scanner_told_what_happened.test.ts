// What the member is told is what happened: faults after the server took a scan, faults of the
// phone's storage, answers that cannot be read, a full disk. Each case runs over the real core,
// a real encrypted database and the local API server, with faults injected in the statements,
// the engine and the answers.
import { ControlClient, type FaultRule } from '../../../dev/api-server/control_client';
import { startApiServer, type ApiServer } from '../../../dev/api-server/server';
import { COLLEAGUE_QRS, SUPERVISOR, WORKER } from '../../../dev/api-server/test_support';
import { STORAGE_FULL_MESSAGE } from '../../data/database/storage_messages';
import { ScanKind } from '../../domain/models/scan';
import { SqlFaults } from '../../testing/sql_faults';
import { startScanner, type ScannerHarness } from '../../testing/scanner_view_model_test_kit';

import {
  ScanRecorded,
  ScanRejected,
  ScanSaved,
  SendDone,
  type ScanFeedback,
} from './scanner_view_model';
import { resultsTitle } from './scanner_messages';

/**
 * The same instant is the server's clock and the phone's wall clock in each test here, so the two
 * sides agree on the time of a scan.
 */
const NOW = new Date('2025-04-10T08:00:00.000Z'); // 11:30 in Tehran
const SCANS = 'attendance/scans/';

describe('the member is told what really happened', () => {
  let server: ApiServer;
  let control: ControlClient;
  let sql: SqlFaults;
  let h: ScannerHarness;

  // Each test gets its own server, fault control and SqlFaults, so rules and recorded failures of
  // one case cannot reach the next.
  beforeEach(async () => {
    server = await startApiServer({
      seed: 'bare',
      control: true,
      accessTokenTtlS: 86_400,
      now: () => NOW,
    });
    control = new ControlClient(server.controlUrl!);
    sql = new SqlFaults();
  });

  afterEach(async () => {
    // The optional call covers a test that fails before h is first assigned. The harness closes
    // while its server is still up.
    await h?.close();
    await server.stop();
  });

  // The database is opened through sql.connect, which lets the rules of a test reach its
  // statements. Tests add their faults after this returns, so sign-in and the first load run
  // undisturbed.
  async function start(account: { phone: string; password: string } = WORKER) {
    h = await startScanner({
      baseUrl: server.apiUrl,
      phone: account.phone,
      password: account.password,
      wallClock: NOW,
      connect: sql.connect,
    });
    await h.vm.load();
    return h;
  }

  // Counts the rows in the database itself and not the queue held in memory, so a row that memory
  // has forgotten still shows up.
  const outboxRows = async () =>
    (await (await h.database.kysely()).selectFrom('outbox').selectAll().execute()).length;
  const serverScans = async () => (await control.scans({ phone: WORKER.phone })).length;

  it.each<[string, RegExp]>([
    ["the row's DELETE", /^delete from "outbox"/i],
    ['the COMMIT of the delete and the status', /^COMMIT$/],
  ])(
    'says "recorded" when %s fails after the server took the scan; the next pass clears the row',
    async (_name, statement) => {
      await start();
      sql.fail(statement);
      const shown = await h.detect(WORKER.qr);

      // Proves that the fault really struck. Without this, a pattern that matched no statement
      // would let the case pass as an ordinary successful scan.
      expect(sql.failed).toHaveLength(1);
      expect(shown).toHaveLength(1);
      expect(shown[0]).toBeInstanceOf(ScanRecorded);
      // The next kind moves on to exit although the phone could not finish its own bookkeeping:
      // the server's answer is enough.
      expect(h.vm.nextKind).toBe(ScanKind.exit);
      expect(await serverScans()).toBe(1);
      // The row left behind is sent again, answered as the scan the server has, and removed.
      expect(await outboxRows()).toBe(1);
      await h.outbox.sendNow();
      expect(await outboxRows()).toBe(0);
      expect(await serverScans()).toBe(1);
      // The repeated post finds the scan already on the server, and that must not be counted as a
      // refusal.
      expect(h.outbox.rejections).toEqual([]);
    },
  );

  it('says "saved" when the status cannot be stored after an offline scan was kept', async () => {
    await start();
    // This answers one post with 503. The later sendNow() reaches the server without the fault
    // being cleared.
    await control.addFault({ kind: 'answer', status: 503, path: SCANS });
    // The pattern also asks for the "attendance.status" key, so other writes to key_values go
    // through and only the storing of the status fails.
    sql.fail(/^insert into "key_values".*"attendance\.status"/i);
    const shown = await h.detect(WORKER.qr);

    expect(sql.failed).toHaveLength(1);
    // Comparing constructors of the whole list checks the type and the number of cards at once: a
    // second card about the failed status would break it.
    expect(shown.map((f) => f.constructor)).toEqual([ScanSaved]);
    expect(await outboxRows()).toBe(1);
    await h.outbox.sendNow();
    expect([await outboxRows(), await serverScans()]).toEqual([0, 1]);
  });

  it.each<[string, FaultRule]>([
    ['50 MB long', { kind: 'replace', path: SCANS, bytes: 50 * 1024 * 1024 }],
    ['10,000 levels deep', { kind: 'replace', path: SCANS, deep: 10_000 }],
    ['of the wrong types', { kind: 'replace', path: SCANS, json: { kind: 5, recorded_at: [] } }],
  ])(
    'keeps a scan whose answer is %s and shows it saved; the next pass finds it on the server',
    async (_name, fault) => {
      await start();
      await control.addFault(fault);
      const shown = await h.detect(WORKER.qr);

      // The phone cannot read whether the scan was taken, so it may claim no more than "saved" and
      // has to keep the row. Sending again is harmless: the count on the server below stays at 1.
      expect(shown.map((f) => f.constructor)).toEqual([ScanSaved]);
      expect(await outboxRows()).toBe(1);
      await h.outbox.sendNow();
      expect(await outboxRows()).toBe(0);
      expect(await serverScans()).toBe(1);
      expect(h.outbox.rejections).toEqual([]);
    },
  );

  it.each<[string, FaultRule]>([
    ['JSON of somebody else', { kind: 'replace', path: 'attendance/me/', json: { junk: true } }],
    ['nested deep', { kind: 'replace', path: 'attendance/me/', deep: 10_000 }],
    [
      'a workday end that is an object',
      { kind: 'replace', path: 'attendance/me/', json: { next_kind: 'exit', workday_ends_at: {} } },
    ],
  ])('loads the scanner with the saved status when the status answer is %s', async (_n, fault) => {
    await start();
    await h.detect(WORKER.qr); // recorded: the saved status says an exit comes next
    // The new view model has to get its next kind through load(). The junk answer has no
    // next_kind, so the exit expected below comes from the status stored by the scan above.
    const vm = h.rebuild();
    await control.addFault(fault);
    // load() must resolve even though the answer is unusable. A rejection here would leave the
    // screen to deal with an error that the saved status makes up for.
    await expect(vm.load()).resolves.toBeUndefined();
    expect(vm.nextKind).toBe(ScanKind.exit);
    vm.dispose();
  });

  it('keeps the session when "auth/me/" answers JSON without memberships', async () => {
    await start();
    await control.addFault({ kind: 'replace', path: 'auth/me/', json: { id: 1, ok: true } });
    // The answer is valid JSON but does not describe a user. Taking it over would replace the
    // signed-in member, so the phone number is compared afterwards.
    await h.auth.refreshUser();
    expect(h.auth.user?.phone).toBe(WORKER.phone);
  });

  it('passes on the engine\'s "disk full" when a send pass cannot commit', async () => {
    await start();
    await control.addFault({ kind: 'answer', status: 503, path: SCANS });
    await h.detect(WORKER.qr);
    // The delivered rows leave in one statement or in a transaction of several: either fails.
    sql.fail(/^(COMMIT$|delete from "outbox")/i, 5);
    // sendNow() hands the engine's error code to its caller, whereas detect() turns a full storage
    // into a card.
    await expect(h.outbox.sendNow()).rejects.toMatchObject({ code: 'SQLITE_FULL' });
    // Removes what is left of the rule, so that the next pass can commit. The server still ends
    // with one scan, even though the row outlived the failed pass.
    sql.clear();
    await h.outbox.sendNow();
    expect([await outboxRows(), await serverScans()]).toEqual([0, 1]);
  });

  it("shows the server's recorded card without waiting for the row's removal", async () => {
    await start();
    const seen: ScanFeedback[] = [];
    h.vm.feedback.listen((f) => seen.push(f));
    // The DELETE stays pending until release() is called, which opens a window in which only the
    // card can have arrived.
    const release = sql.hold(/^delete from "outbox"/i);
    // Not awaited here: handling may itself wait for the held DELETE, and the test would then
    // never reach release().
    const handled = h.vm.onQrDetected(WORKER.qr);
    // Waits at most 200 × 5 ms, about one second. If no card comes, the loop ends and the next
    // check fails instead of hanging.
    for (let i = 0; i < 200 && seen.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(seen.map((f) => f.constructor)).toEqual([ScanRecorded]);
    release();
    await handled;
    expect([await outboxRows(), await serverScans()]).toEqual([0, 1]);
    // Finishing the removal adds no second card.
    expect(seen).toHaveLength(1);
  });

  // The row is written while the scan is posted: with the storage full, the server's word decides.
  it.each([
    ['the server takes it: recorded, nothing kept', undefined, ScanRecorded, 1],
    [
      'the server is in trouble: told the storage is full, nothing kept or sent',
      503,
      ScanRejected,
      0,
    ],
    ['the server cannot be reached: the same', 'drop', ScanRejected, 0],
  ] as const)('with the storage full, %s', async (_name, fault, shownAs, onServer) => {
    await start();
    if (fault === 503) await control.addFault({ kind: 'answer', status: 503, path: SCANS });
    // Dropping "before" means the server never handles the post, hence 0 scans there. The batch
    // test below drops "after", where the work is done and only the answer is lost.
    if (fault === 'drop') await control.addFault({ kind: 'drop', when: 'before', path: SCANS });
    sql.fail(/^insert into "outbox"/i);
    const shown = await h.detect(WORKER.qr);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toBeInstanceOf(shownAs);
    if (shownAs === ScanRejected) {
      expect(shown).toEqual([new ScanRejected(STORAGE_FULL_MESSAGE, false)]);
      // No kind may be shown as just recorded, since the scan exists neither on the phone nor on
      // the server.
      expect(h.vm.justRecorded).toBeUndefined();
    }
    expect([await outboxRows(), await serverScans()]).toEqual([0, onServer]);
  });

  it("reads the status again when a queued scan is refused, so the next kind is the server's", async () => {
    await start();
    await control.addFault({ kind: 'answer', status: 503, path: SCANS });
    await h.detect(WORKER.qr);
    // The kept scan counts as an entry on the phone, so exit comes next for now, although the
    // server knows of no scan.
    expect(h.vm.nextKind).toBe(ScanKind.exit);

    await control.addFault({ kind: 'answer', status: 400, path: SCANS });
    await h.outbox.sendNow();
    expect(h.outbox.rejections).toHaveLength(1);
    // The status may still be on its way when sendNow() resolves, so this polls for up to 100 × 10
    // ms. With the entry refused, the server has no scan and the next kind falls back from exit to
    // entry.
    for (let i = 0; i < 100 && h.vm.nextKind !== ScanKind.entry; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(h.vm.nextKind).toBe(ScanKind.entry);
  });

  it('titles a password batch that the server already had "همه قبلاً ثبت شده بودند"', async () => {
    await start(SUPERVISOR);
    for (const qr of COLLEAGUE_QRS.slice(0, 3)) await h.detect(qr);
    // The server records the batch but its answer is lost: the scans stay on the list.
    await control.addFault({ kind: 'drop', when: 'after', path: 'attendance/scans/confirmed/' });
    // With biometrics unavailable, the press is confirmed by the password passed to it.
    h.biometrics.isAvailable = false;
    await h.press([SUPERVISOR.password]);
    // After the lost answer all three must stay listed, because the phone cannot know that the
    // server has them.
    expect(h.vm.colleagues.pending).toHaveLength(3);

    const outcome = await h.press([SUPERVISOR.password]);
    expect(outcome).toBeInstanceOf(SendDone);
    const results = (outcome as SendDone).results;
    expect(results.map((r) => r.status)).toEqual(['duplicate', 'duplicate', 'duplicate']);
    expect(resultsTitle(results)).toBe('همه قبلاً ثبت شده بودند');
    // Duplicates leave the list like newly recorded scans would: the server has them, so nothing
    // remains to send.
    expect(h.vm.colleagues.pending).toEqual([]);
  });
});
