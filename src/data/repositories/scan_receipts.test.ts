/*
 * Drives `ScanReceipts` through a fake outbox: a test puts rows in, takes them out again, and
 * checks what receipt each departure leaves. The outcome depends on what surrounds the departure:
 * a rejection or refusal, the `sending` flag, the signed-in member and whether the clock is
 * verified. Receipts are stored asynchronously, so the tests await `settled()` before they read
 * the store or start a second instance on it.
 */
import { ScanState } from '../../domain/day_presence';
import { HistoryDay, HistoryMonth, HistoryScan } from '../../domain/models/history';
import { ScanKind } from '../../domain/models/scan';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { OutboxRow, RejectionRow } from '../database/schema';
import { RECEIPTS_KEY_PREFIX, ScanReceipts, type ReceiptOutbox } from './scan_receipts';

/**
 * An outbox whose state the test sets by hand. `sending` and `refusals` change without a
 * notification, so they must be set before the `set` call that should reveal them.
 */
class FakeOutbox extends ChangeNotifier implements ReceiptOutbox {
  ownRows: readonly OutboxRow[] = [];
  sending = false;
  readonly refusals = new Map<string, string>();
  refusalOf(clientId: string) {
    return this.refusals.get(clientId);
  }
  rejections: readonly RejectionRow[] = [];
  /**
   * Both lists are replaced before the one notification, so a listener sees a row gone and its
   * rejection present together.
   */
  set(rows: OutboxRow[], rejections: RejectionRow[] = []): void {
    this.ownRows = rows;
    this.rejections = rejections;
    this.notifyListeners();
  }
}

/**
 * The values stay open to the tests, which seed receipts of an earlier start and parse what was
 * written.
 */
class MemoryStore {
  readonly values = new Map<string, string>();
  async readValue(key: string) {
    return this.values.get(key);
  }
  async writeValue(key: string, value: string) {
    this.values.set(key, value);
  }
}

/**
 * Minutes past 05:00 UTC on one day, so times compare by minute alone.
 */
const T = (minute: number) => new Date(Date.UTC(2025, 11, 16, 5, minute));

function row(id: string, minute: number, kind: ScanKind, verified = true): OutboxRow {
  return {
    clientId: id,
    kind: 'own',
    qr: 'VR1:x',
    recordedAt: T(minute),
    clockVerified: verified,
    latitude: 35.7,
    longitude: 51.4,
    accuracyM: 12,
    isMock: false,
    colleagueId: null,
    colleagueName: null,
    confirmed: true,
    expectedKind: kind,
    ownerId: 1,
    eventKind: 'scan',
  };
}

/**
 * `member` and `now` are read through closures: `signOut` and `setNow` change what the existing
 * receipts see, without building them again.
 */
function setUp() {
  const outbox = new FakeOutbox();
  const store = new MemoryStore();
  let member: number | undefined = 1;
  let now = T(30);
  const receipts = new ScanReceipts(
    outbox,
    store,
    () => member,
    () => ({ instant: now, verified: true }),
    () => now.getTime(),
  );
  return {
    outbox,
    store,
    receipts,
    signOut: () => (member = undefined),
    setNow: (d: Date) => (now = d),
  };
}

/** Receipts kept at an earlier start for member 1: `count` entries a minute apart from `firstMs`. */
function storeReceipts(store: MemoryStore, count: number, firstMs: number): void {
  // These have no sending time and the state `recorded`, and their ids count up from `stored-0`,
  // the oldest, so a test can tell which ones were dropped.
  const stored = Array.from({ length: count }, (_, i) => ({
    client_id: `stored-${i}`,
    kind: 'entry',
    recorded_at: new Date(firstMs + i * 60_000).toISOString(),
    state: 'recorded',
    verified: true,
    accuracy_m: 12,
    sent_at: null,
    reason: null,
  }));
  store.values.set(`${RECEIPTS_KEY_PREFIX}1`, JSON.stringify(stored));
}

describe('receipts of own scans', () => {
  test('a row that leaves the outbox is recorded with when it left; a refused one keeps its reason', async () => {
    const { outbox, receipts, store } = setUp();
    outbox.set([row('aaaaaaaa-1', 0, ScanKind.entry), row('bbbbbbbb-2', 10, ScanKind.exit, false)]);
    expect(receipts.all.map((r) => r.state)).toEqual([ScanState.queued, ScanState.queued]);

    // The rejection carries no client id. Its time, minute 10, is that of the exit and not of the
    // entry at minute 0, so only the exit is refused.
    outbox.set(
      [],
      [{ id: 7, recordedAt: T(10), colleagueName: null, message: 'بیرون از محدوده.' }],
    );
    const [entry, exit] = receipts.all;
    expect(entry).toMatchObject({
      state: ScanState.recorded,
      clientId: 'aaaaaaaa-1',
      accuracyM: 12,
    });
    expect(entry.sentAt).toEqual(T(30));
    expect(exit).toMatchObject({
      state: ScanState.rejected,
      reason: 'بیرون از محدوده.',
      verified: false,
      kind: ScanKind.exit,
    });

    // Kept across a restart, for the member only.
    await receipts.settled();
    // The new instance has an empty outbox, so whatever it lists can only have come from the
    // store.
    const again = new ScanReceipts(
      new FakeOutbox(),
      store,
      () => 1,
      () => ({ instant: T(40), verified: true }),
    );
    await again.settled();
    expect(again.all.map((r) => r.clientId)).toEqual(['aaaaaaaa-1', 'bbbbbbbb-2']);
    expect([...store.values.keys()]).toEqual([`${RECEIPTS_KEY_PREFIX}1`]);
  });

  test('a row found gone at a reload was sent elsewhere: when is not known', () => {
    const { outbox, receipts, setNow } = setUp();
    outbox.set([row('aaaaaaaa-1', 0, ScanKind.entry), row('bbbbbbbb-2', 10, ScanKind.exit)]);
    // A pass of this process sends the exit; the background task sent the entry meanwhile.
    setNow(T(45));
    outbox.sending = true;
    outbox.set([row('aaaaaaaa-1', 0, ScanKind.entry), row('bbbbbbbb-2', 10, ScanKind.exit)]);
    outbox.sending = false;
    // The exit leaves when `sending` is already false again, and is still dated, as the
    // notification before it came during the pass. The entry leaves one notification later, with
    // no pass in between.
    outbox.set([row('aaaaaaaa-1', 0, ScanKind.entry)]);
    outbox.set([]);
    const [entry, exit] = receipts.all;
    expect(exit.sentAt).toEqual(T(45));
    expect(entry.sentAt).toBeUndefined();
    expect(entry.state).toBe(ScanState.recorded);
  });

  test('a scan refused online (or by the phone) is not accepted, with the reason', () => {
    const { outbox, receipts } = setUp();
    outbox.set([row('aaaaaaaa-1', 0, ScanKind.entry)]);
    // Set before the row goes, because the receipt takes its reason as the row leaves.
    outbox.refusals.set('aaaaaaaa-1', 'کد شما نیست.');
    outbox.set([]);
    expect(receipts.all).toMatchObject([{ state: ScanState.rejected, reason: 'کد شما نیست.' }]);
    expect(receipts.presenceScans([])).toMatchObject([{ state: ScanState.rejected }]);
  });

  test('rows that go with a sign-out are not taken as sent', () => {
    const { outbox, receipts, signOut } = setUp();
    outbox.set([row('aaaaaaaa-1', 0, ScanKind.entry)]);
    // The member must be gone before the rows are: in the other order this would look like a
    // delivery.
    signOut();
    outbox.set([]);
    expect(receipts.all).toEqual([]);
  });

  test('a refusal the phone did not see leave (a background pass) gets a receipt of its own', () => {
    const { outbox, receipts } = setUp();
    outbox.set([], [{ id: 3, recordedAt: T(5), colleagueName: null, message: 'منقضی شد.' }]);
    // The rejection is cleared from the outbox as well, and its receipt has to outlast it. The
    // kind is undefined because a rejection row does not hold one.
    outbox.set([], []);
    expect(receipts.rejected).toMatchObject([{ kind: undefined, reason: 'منقضی شد.' }]);
  });

  test("the phone's clock alone neither dates a sending nor drops old receipts", async () => {
    const { outbox, store } = setUp();
    storeReceipts(store, 3, T(0).getTime());
    // No synchronisation in this boot: the scan clock's time is the phone's, 101 days ahead.
    const ahead = { instant: new Date(T(30).getTime() + 101 * 86_400_000), verified: false };
    // Needs its own instance, since the clock from `setUp` is verified. By this clock the stored
    // receipts are over 100 days old, yet they must stay.
    const receipts = new ScanReceipts(
      outbox,
      store,
      () => 1,
      () => ahead,
    );
    await receipts.settled();
    outbox.sending = true;
    outbox.set([row('aaaaaaaa-1', 20, ScanKind.entry)]);
    outbox.sending = false;
    outbox.set([]);
    await receipts.settled();
    // The last row left right after a pass, so only the unverified clock keeps it from being
    // dated.
    expect(receipts.all.map((r) => [r.clientId, r.sentAt])).toEqual([
      ['stored-0', undefined],
      ['stored-1', undefined],
      ['stored-2', undefined],
      ['aaaaaaaa-1', undefined],
    ]);
  });

  test('the store keeps the last 600 receipts of 100 days, whatever was kept before', async () => {
    const { outbox, receipts, store } = setUp();
    // This instance shares the outbox and the store with `kept`; disposing of it leaves `kept` as
    // the one under test.
    receipts.dispose();
    // Stored at an earlier start: 598 receipts a minute apart, the first just within 100 days.
    storeReceipts(store, 598, T(30).getTime() - 100 * 86_400_000 + 30_000);
    let now = T(30);
    const kept = new ScanReceipts(
      outbox,
      store,
      () => 1,
      () => ({ instant: now, verified: true }),
    );
    await kept.settled();
    // The oldest is 100 days less 30 seconds old, so none is dropped yet.
    expect(kept.all).toHaveLength(598);
    const written = () =>
      (JSON.parse(store.values.get(`${RECEIPTS_KEY_PREFIX}1`)!) as { client_id: string }[]).map(
        (r) => r.client_id,
      );
    // Waits for the write, so that `written()` reads the store as it is after this departure.
    const leaves = async (id: string, minute: number) => {
      outbox.set([row(id, minute, ScanKind.entry)]);
      outbox.set([]);
      await kept.settled();
    };

    // Three minutes later three are past 100 days: they go when the next scan leaves.
    now = T(33);
    await leaves('aaaaaaaa-1', 0);
    // At minute 33 `stored-0` to `stored-2` are 150, 90 and 30 seconds past 100 days, and
    // `stored-3` is 30 seconds short of it: 598 - 3 + 1 = 596.
    expect([written().length, written()[0], written()[595]]).toEqual([
      596,
      'stored-3',
      'aaaaaaaa-1',
    ]);
    // Beyond 600 the oldest go.
    for (let i = 2; i <= 6; i++) await leaves(`aaaaaaaa-${i}`, i);
    // Five more make 601, so one goes, `stored-3`, by count and not by age, as the clock has not
    // moved.
    expect([written().length, written()[0], written()[599]]).toEqual([
      600,
      'stored-4',
      'aaaaaaaa-6',
    ]);
    expect(kept.all.map((r) => r.clientId)).toEqual(written());
  });

  test('changes made while a write waits are written by the next one, all of them', async () => {
    const { outbox, receipts, store } = setUp();
    const writes: (() => void)[] = [];
    let written = 0;
    // Taken before the method is replaced, or the stub would call itself; bound, because it uses
    // `this.values`.
    const write = store.writeValue.bind(store);
    // Each write is held until the test calls its entry in `writes`.
    store.writeValue = (key, value) =>
      new Promise<void>((done) => writes.push(() => void write(key, value).then(done, done)));
    // A timer turn lets the pending promise callbacks run first, so a write that is due has
    // reached `writes`.
    const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
    outbox.set([row('aaaaaaaa-1', 0, ScanKind.entry)]);
    outbox.set([]);
    await turn();
    // Five more leave while the first write is under way.
    for (let i = 2; i <= 6; i++) {
      outbox.set([row(`aaaaaaaa-${i}`, i, ScanKind.entry)]);
      outbox.set([]);
    }
    // Releasing one write may bring the next, hence the turn before the list is checked again.
    // `settled()` comes after the loop, since it could not finish while a write is held.
    while (writes.length > 0) {
      writes.shift()!();
      written++;
      await turn();
    }
    await receipts.settled();
    const stored = JSON.parse(store.values.get(`${RECEIPTS_KEY_PREFIX}1`)!) as {
      client_id: string;
    }[];
    expect(stored.map((r) => r.client_id)).toEqual(receipts.all.map((r) => r.clientId));
    // Six receipts in two writes: the first alone, then one for the five that left meanwhile.
    expect([stored.length, written]).toEqual([6, 2]);
  });

  test("the day's scans: a delivered scan counts once, before and after the server's month has it", () => {
    const { outbox, receipts } = setUp();
    outbox.set([row('aaaaaaaa-1', 0, ScanKind.entry)]);
    outbox.set([]);
    const empty = new HistoryMonth(1404, 9, [], T(0));
    const withScan = new HistoryMonth(
      1404,
      9,
      [
        new HistoryDay({
          date: new Date(Date.UTC(2025, 11, 16)),
          scans: [new HistoryScan(ScanKind.entry, T(0))],
        }),
      ],
      T(0),
    );
    expect(receipts.presenceScans([empty])).toHaveLength(1);
    // The phone's receipt and the server's scan have the same kind and instant, so they count as
    // one.
    expect(receipts.presenceScans([withScan])).toHaveLength(1);
    // The server's scan has no client id here; kind and time are what lead to the receipt.
    expect(receipts.receiptFor(new HistoryScan(ScanKind.entry, T(0)))).toMatchObject({
      clientId: 'aaaaaaaa-1',
      state: ScanState.recorded,
    });
    // A server scan the phone has no record of still gets a receipt of what is known.
    expect(receipts.receiptFor(new HistoryScan(ScanKind.exit, T(20)))).toMatchObject({
      clientId: undefined,
      state: ScanState.recorded,
    });
  });
});
