import { dayPresence, presenceSentence, ScanState, type PresenceScan } from './day_presence';
import { ScanKind } from './models/scan';

// Tehran is UTC+3:30: 04:32 UTC is 08:02 in Tehran; 20:30 UTC is Tehran's midnight.
const at = (time: string, date = '2025-12-16') =>
  new Date(`${date}T${time.length > 5 ? time : `${time}:00`}Z`);

function scan(
  kind: 'in' | 'out',
  time: string,
  options: { state?: ScanState; verified?: boolean; date?: string } = {},
): PresenceScan {
  return {
    kind: kind === 'in' ? ScanKind.entry : ScanKind.exit,
    recordedAt: at(time, options.date),
    state: options.state ?? ScanState.recorded,
    verified: options.verified ?? true,
  };
}

const queued = { state: ScanState.queued };

describe('a day at work, worked out on the phone', () => {
  test.each<[string, PresenceScan[], Date, number, string | undefined]>([
    ['nothing yet', [], at('09:00'), 0, undefined],
    [
      'one period, still in',
      [scan('in', '04:32')],
      at('07:44'),
      192,
      'امروز از ۰۸:۰۲ سر کار هستید؛ ۳ ساعت و ۱۲ دقیقه',
    ],
    [
      'one period, out',
      [scan('in', '04:32'), scan('out', '12:17')],
      at('14:00'),
      465,
      'امروز ۷ ساعت و ۴۵ دقیقه حضور داشتید',
    ],
    [
      'several periods add up',
      [scan('in', '04:30'), scan('out', '08:30'), scan('in', '09:30'), scan('out', '12:45')],
      at('15:00'),
      435,
      'امروز ۷ ساعت و ۱۵ دقیقه حضور داشتید',
    ],
    [
      'in again after a period: the day total, named so, and the new entry',
      [scan('in', '04:30'), scan('out', '08:30'), scan('in', '09:30')],
      at('10:00'),
      270,
      'امروز روی هم ۴ ساعت و ۳۰ دقیقه؛ از ۱۳:۰۰ دوباره سر کار هستید',
    ],
    [
      // Tehran 01:38 in, 01:40 out, 01:48 in, now 01:53: the day's 7 minutes, the period's start.
      'in again a few minutes later: one sentence, each figure named',
      [
        scan('in', '22:08', { date: '2025-12-15' }),
        scan('out', '22:10', { date: '2025-12-15' }),
        scan('in', '22:18', { date: '2025-12-15' }),
      ],
      at('22:23', '2025-12-15'),
      7,
      'امروز روی هم ۷ دقیقه؛ از ۰۱:۴۸ دوباره سر کار هستید',
    ],
    [
      // 08:24:50 to 16:36:10 in Tehran shows as 08:24 to 16:36: 8 h 12 min, not 8 h 11 min.
      'the seconds hidden behind the times shown do not count',
      [scan('in', '04:54:50'), scan('out', '13:06:10')],
      at('14:00'),
      492,
      'امروز ۸ ساعت و ۱۲ دقیقه حضور داشتید',
    ],
    [
      'a repeated entry does not restart the period',
      [scan('in', '04:30'), scan('in', '05:30'), scan('out', '06:30')],
      at('07:00'),
      120,
      'امروز ۲ ساعت حضور داشتید',
    ],
    [
      'queued and recorded mixed',
      [scan('in', '04:30'), scan('out', '08:30', queued), scan('in', '09:00', queued)],
      at('10:00'),
      300,
      'امروز روی هم ۵ ساعت؛ از ۱۲:۳۰ دوباره سر کار هستید',
    ],
    [
      'a refused entry counts for nothing',
      [scan('in', '04:30', { state: ScanState.rejected }), scan('in', '06:30')],
      at('07:30'),
      60,
      'امروز از ۱۰:۰۰ سر کار هستید؛ ۱ ساعت',
    ],
    [
      'a refused exit leaves the period open',
      [scan('in', '04:30'), scan('out', '06:30', { state: ScanState.rejected })],
      at('07:30'),
      180,
      'امروز از ۰۸:۰۰ سر کار هستید؛ ۳ ساعت',
    ],
    [
      'an unverified time is marked',
      [scan('in', '04:30', { verified: false }), scan('out', '05:00')],
      at('07:00'),
      30,
      'امروز ۳۰ دقیقه حضور داشتید (با ساعت خود گوشی، تأییدنشده)',
    ],
    [
      'a day with only a queued exit',
      [scan('out', '12:35', queued)],
      at('13:00'),
      0,
      'امروز فقط خروج ساعت ۱۶:۰۵ ثبت شده و ورودی پیش از آن نیست',
    ],
    [
      'open across midnight: today counts from 00:00',
      [scan('in', '18:30', { date: '2025-12-15' })],
      at('01:30'),
      300,
      'از دیروز ۲۲:۰۰ سر کار هستید؛ امروز ۵ ساعت',
    ],
    [
      'closed across midnight: today counts its own part',
      [scan('in', '18:30', { date: '2025-12-15' }), scan('out', '02:30')],
      at('10:00'),
      360,
      'امروز ۶ ساعت حضور داشتید',
    ],
    [
      'an entry forgotten for days counts at most sixteen hours',
      [scan('in', '04:30', { date: '2025-12-14' })],
      at('09:00'),
      0,
      undefined,
    ],
  ])('%s', (_, scans, now, minutes, sentence) => {
    const presence = dayPresence(scans, now);
    expect(presence.minutes).toBe(minutes);
    expect(presenceSentence(presence)).toBe(sentence);
  });

  test('midnight in Tehran splits one period between two days', () => {
    // 22:00 to 06:00 in Tehran.
    const scans = [scan('in', '18:30', { date: '2025-12-15' }), scan('out', '02:30')];
    const yesterday = dayPresence(scans, at('10:00'), { day: new Date('2025-12-15T00:00:00Z') });
    const today = dayPresence(scans, at('10:00'));
    expect([yesterday.minutes, today.minutes]).toEqual([120, 360]);
    // An entry at 23:59 in Tehran, read at 00:00: its minute belongs to the day before.
    const edge = [scan('in', '20:29', { date: '2025-12-15' })];
    const midnight = new Date('2025-12-15T20:30:00Z');
    expect(dayPresence(edge, midnight).minutes).toBe(0);
    expect(dayPresence(edge, midnight).open).toBeDefined();
    expect(dayPresence(edge, midnight, { day: new Date('2025-12-15T00:00:00Z') }).minutes).toBe(1);
  });

  test('the phone’s own time for now marks an open period, not a closed one', () => {
    const open = dayPresence([scan('in', '04:30')], at('05:30'), { nowVerified: false });
    expect(open.unverified).toBe(true);
    const closed = dayPresence([scan('in', '04:30'), scan('out', '05:00')], at('05:30'), {
      nowVerified: false,
    });
    expect(closed.unverified).toBe(false);
  });
});
