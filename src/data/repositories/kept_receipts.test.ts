/*
 * Checks that `parseStoredReceipts` salvages what it can from a stored text, and that the text
 * `KeptReceipts` produces reads back as its own list. The first test feeds damaged or unusual JSON
 * and compares chosen fields; the second adds receipts, lets old ones fall out, and compares text
 * and list after each stage.
 */
import { ScanState } from '../../domain/day_presence';
import { ScanKind } from '../../domain/models/scan';
import { KeptReceipts, parseStoredReceipts, type ScanReceipt } from './kept_receipts';

const AT = '2025-12-16T04:30:00.000Z';
/**
 * The readable baseline in its stored, snake_case form; rows below spread it and spoil one field
 * at a time.
 */
const entry = { client_id: 'c1', kind: 'entry', recorded_at: AT, state: 'recorded' };

describe('stored receipts', () => {
  test.each<[string, string | undefined, Partial<ScanReceipt>[]]>([
    ['nothing stored', undefined, []],
    ['a text that is not JSON', '[{"client_id"', []],
    ['JSON that is not a list', JSON.stringify(entry), []],
    // One entry that cannot be read costs only itself.
    [
      'an entry without a readable time',
      JSON.stringify([{ ...entry, recorded_at: 'soon' }, entry]),
      [{ clientId: 'c1' }],
    ],
    ['an entry that is no object', JSON.stringify([null, 7, entry]), [{ clientId: 'c1' }]],
    // Only "rejected" is a refusal; any other state was recorded.
    [
      'an unknown state',
      JSON.stringify([{ ...entry, state: 'queued' }]),
      [{ state: ScanState.recorded }],
    ],
    ['an unknown kind', JSON.stringify([{ ...entry, kind: 'pause' }]), [{ kind: undefined }]],
    [
      'whose kind it is, only as the server or the phone',
      JSON.stringify([
        { ...entry, kind_by: 'manager' },
        { ...entry, kind_by: 'server' },
      ]),
      [{ kindBy: undefined }, { kindBy: 'server' }],
    ],
  ])('%s', (_, text, expected) => {
    const read = parseStoredReceipts(text);
    // The count comes first because the mapping below indexes `expected` by position, and an extra
    // receipt would find no entry there.
    expect(read).toHaveLength(expected.length);
    // Only the fields named: an absent one is undefined, whether its key is there or not.
    const fields = read.map((receipt, i) =>
      Object.fromEntries(Object.keys(expected[i]).map((k) => [k, receipt[k as keyof ScanReceipt]])),
    );
    expect(fields).toEqual(expected);
  });

  test('the stored text reads back as the receipts kept, after adding and after pruning', () => {
    // `minute` sets both the id and the time, as minutes after `AT`, so receipts made with
    // different minutes never share an id.
    const receipt = (minute: number, extra: Partial<ScanReceipt> = {}): ScanReceipt => ({
      clientId: `c${minute}`,
      kind: ScanKind.exit,
      kindBy: 'phone',
      recordedAt: new Date(Date.parse(AT) + minute * 60_000),
      state: ScanState.recorded,
      verified: false,
      accuracyM: null,
      sentAt: undefined,
      reason: undefined,
      ...extra,
    });
    const kept = new KeptReceipts();
    // With no time given as the second argument, neither of these two calls drops a receipt.
    kept.add([receipt(1)], undefined);
    kept.add(
      [
        receipt(2, {
          state: ScanState.rejected,
          reason: 'نه',
          refusedOnPhone: true,
          accuracyM: 12,
        }),
      ],
      undefined,
    );
    // `toEqual` treats an undefined field and an absent one alike, so fields that JSON leaves out
    // do not break the comparison.
    expect(parseStoredReceipts(kept.storedText())).toEqual(kept.list);
    expect(JSON.parse(kept.storedText())).toHaveLength(2);

    // 101 days later the first two are past keeping: a new one replaces them.
    const later = new Date(Date.parse(AT) + 101 * 86_400_000);
    // 101 × 1440 minutes is 101 days, so this receipt is recorded exactly at `later`, while the
    // first two are then 101 days old less a minute or two.
    kept.add([receipt(101 * 1440, { sentAt: later, kindBy: 'server' })], later);
    expect(kept.list.map((r) => r.clientId)).toEqual([`c${101 * 1440}`]);
    // The text is compared again after pruning, so one still holding the dropped receipts would
    // fail here.
    expect(parseStoredReceipts(kept.storedText())).toEqual(kept.list);
  });
});
