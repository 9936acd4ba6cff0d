import { ScanKind } from './models/scan';
import { RepeatWindow } from './repeat_window';

const AT = new Date('2025-04-10T08:00:00.000Z');
const later = (ms: number) => new Date(AT.getTime() + ms);

describe('RepeatWindow', () => {
  it('repeats nothing before the first scan', () => {
    expect(new RepeatWindow().repeatOf(7, 'tok', AT)).toBeUndefined();
  });

  it.each<[string, number, string, number, ScanKind | undefined]>([
    ['the same code at once', 7, 'tok', 0, ScanKind.entry],
    ['the same code 59.999 s later', 7, 'tok', 59_999, ScanKind.entry],
    ['the same code 60 s later', 7, 'tok', 60_000, undefined],
    ['another code inside the window', 7, 'other', 1_000, undefined],
    ['another member inside the window', 8, 'tok', 1_000, undefined],
    ['a reading from before the scan', 7, 'tok', -1, undefined],
  ])('%s', (_, member, token, after, expected) => {
    const window = new RepeatWindow();
    window.scanned(7, 'tok', ScanKind.entry, AT);
    expect(window.repeatOf(member, token, later(after))).toBe(expected);
  });

  it('opens a new window with each scan and keeps the kind of the last', () => {
    const window = new RepeatWindow();
    window.scanned(7, 'tok', ScanKind.entry, AT);
    window.scanned(7, 'tok', ScanKind.exit, later(60_000));
    expect(window.repeatOf(7, 'tok', later(100_000))).toBe(ScanKind.exit);
  });
});
