import { ScanReceipts, type ReceiptOutbox } from '../../data/repositories/scan_receipts';
import type { OutboxRow, RejectionRow } from '../../data/database/schema';
import { HistoryDay, HistoryMonth, HistoryScan } from '../../domain/models/history';
import { QueuedScan } from '../../domain/models/pending_scan';
import { ScanKind } from '../../domain/models/scan';
import { DEFAULT_TERMS } from '../../domain/models/terms';
import { StaffRole, User } from '../../domain/models/user';
import { FakeSheetShare } from '../../testing/sheet_share_fakes';
import { ChangeNotifier } from '../../utils/change_notifier';
import { success } from '../../utils/result';
import { HistoryViewModel } from './history_view_model';
import { SHARE_FAILED_MESSAGE } from './history_messages';
import { ownRow } from '../../testing/outbox_fakes';

// 25 Azar 1404 in Tehran, 10:30.
const NOW = new Date('2025-12-16T07:00:00.000Z');
const TODAY = new Date(Date.UTC(2025, 11, 16));
const ENTRY = new Date('2025-12-16T04:32:00.000Z');

class Outbox extends ChangeNotifier implements ReceiptOutbox {
  ownRows: readonly OutboxRow[] = [];
  rejections: readonly RejectionRow[] = [];
  queued: readonly QueuedScan[] = [];
  set(rows: OutboxRow[], rejections: RejectionRow[] = []): void {
    this.ownRows = rows;
    this.rejections = rejections;
    this.queued = rows.map((r) => new QueuedScan(r.recordedAt, undefined, ScanKind.entry));
    this.notifyListeners();
  }
}

const entryRow: OutboxRow = ownRow('3f2a9c1e-0000-4000-8000-000000000001', ENTRY, {
  qr: 'VR1:x',
  latitude: 35.7,
  longitude: 51.4,
  accuracyM: 9,
});

const user = new User({
  id: 1,
  fullName: 'رضا احمدی',
  phone: '0912',
  mustChangePassword: false,
  membershipId: 2,
  role: StaffRole.worker,
  jobTitle: '',
  workshopName: 'کارگاه نمونه',
  terms: DEFAULT_TERMS,
  scanningStopped: false,
});

function setUp(days: HistoryDay[] = []) {
  const outbox = new Outbox();
  const receipts = new ScanReceipts(
    outbox,
    { readValue: async () => undefined, writeValue: async () => {} },
    () => 1,
    () => ({ instant: NOW, verified: true }),
  );
  const share = new FakeSheetShare();
  const month = new HistoryMonth(1404, 9, days, NOW);
  const vm = new HistoryViewModel(
    { saved: async () => month, fetch: async () => success(month) },
    outbox,
    { user },
    () => NOW,
    { receipts, share },
  );
  return { outbox, receipts, share, vm };
}

test("today's card carries the phone's figure until the server's own is there", async () => {
  const { outbox, vm } = setUp();
  await vm.load();
  outbox.set([entryRow]);
  const today = vm.month!.days[0];
  expect(today.date).toEqual(TODAY);
  expect(vm.todayPresence(today)?.sentence).toBe('امروز از ۰۸:۰۲ سر کار هستید؛ ۲ ساعت و ۲۸ دقیقه');
  expect(vm.receiptFor(today.scans[0])).toMatchObject({
    state: 'queued',
    clientId: entryRow.clientId,
  });

  // The server counted the day, and nothing is open or waiting: its figure stands alone.
  const counted = new HistoryDay({
    date: TODAY,
    scans: [
      new HistoryScan(ScanKind.entry, ENTRY),
      new HistoryScan(ScanKind.exit, new Date('2025-12-16T06:32:00Z')),
    ],
    presentMinutes: 120,
  });
  const other = setUp([counted]);
  await other.vm.load();
  expect(other.vm.todayPresence(other.vm.month!.days[0])).toBeUndefined();
});

test('a refused scan stands on its own day with its reason', async () => {
  const { outbox, vm } = setUp();
  await vm.load();
  outbox.set([entryRow]);
  outbox.set(
    [],
    [{ id: 1, recordedAt: ENTRY, colleagueName: null, message: 'بیرون از محدوده ثبت شد.' }],
  );
  expect(vm.rejectedOn(TODAY)).toMatchObject([
    { reason: 'بیرون از محدوده ثبت شد.', kind: ScanKind.entry },
  ]);
  expect(vm.rejectedOn(new Date(Date.UTC(2025, 11, 15)))).toEqual([]);
});

test('the month is shared as CSV and as a page, made from the month shown; a failure is a sentence', async () => {
  const { outbox, vm, share } = setUp();
  await vm.load();
  outbox.set([entryRow]);
  expect(await vm.shareMonth('csv')).toBeUndefined();
  expect(share.csvs[0].fileName).toBe('vorlan-1404-09.csv');
  expect(share.csvs[0].csv).toContain('رضا احمدی');
  expect(share.csvs[0].csv).toContain('۰۸:۰۲*');
  expect(await vm.shareMonth('pdf')).toBeUndefined();
  expect(share.pages[0]).toMatchObject({ fileName: 'vorlan-1404-09.pdf' });
  expect(share.pages[0].html).toContain('fake.ttf');

  share.failWith = new Error('ENOSPC');
  expect(await vm.shareMonth('pdf')).toBe(SHARE_FAILED_MESSAGE);
  expect(vm.sharing).toBe(false);
});
