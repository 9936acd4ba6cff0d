import { Scan, ScanKind } from './models/scan';
import { RepeatWindow } from './repeat_window';

const AT = new Date('2025-04-10T08:00:00.000Z');
const later = (ms: number) => new Date(AT.getTime() + ms);

describe('RepeatWindow', () => {
  it('repeats nothing before the first scan', () => {
    expect(new RepeatWindow().repeatOf(undefined, AT)).toBeUndefined();
  });

  it.each<[string, number, ScanKind | undefined]>([
    ['at once', 0, ScanKind.exit],
    ['59.999 s later', 59_999, ScanKind.exit],
    ['60 s later', 60_000, undefined],
    ['a reading from before the scan', -1, undefined],
  ])('%s', (_, after, expected) => {
    const last = new Scan(ScanKind.exit, AT);
    expect(new RepeatWindow().repeatOf(last, later(after))).toBe(expected);
  });
});
