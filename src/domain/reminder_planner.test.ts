import { AttendanceStatus } from './models/attendance_status';
import { Scan, ScanKind } from './models/scan';
import { User } from './models/user';
import { ReminderPlanner, ReminderSettings } from './reminder_planner';
import { reminderTexts } from './reminder_messages';

// The working day ends at midnight in Tehran: 20:30 UTC.
const END = new Date('2025-04-10T20:30:00.000Z');
const ENTRY_AT = new Date('2025-04-10T05:00:00.000Z');
const at = (iso: string) => new Date(`2025-04-10T${iso}.000Z`);
const MEMBER = User.fromMeJson({
  id: 1,
  full_name: 'رضا احمدی',
  phone: '09120000001',
  memberships: [{ id: 11, role: 'worker', workshop: { name: 'کارگاه' } }],
})!;

/** An entry at 08:30 Tehran, whose exit is still to come. */
const AFTER_ENTRY = new AttendanceStatus(new Scan(ScanKind.entry, ENTRY_AT), ScanKind.exit, END);
/** The same entry as the server tells it once the day is over: the next day is an entry. */
const NEXT_DAY = new AttendanceStatus(
  new Scan(ScanKind.entry, ENTRY_AT),
  ScanKind.entry,
  new Date(END.getTime() + 86_400_000),
);
const AFTER_EXIT = AFTER_ENTRY.after(ScanKind.exit, at('14:00:00'));

function plan(
  status: AttendanceStatus | undefined,
  trusted: Date,
  options: { member?: User; settings?: ReminderSettings; phoneAheadMs?: number } = {},
) {
  const result = ReminderPlanner.plan(
    status,
    'member' in options ? options.member : MEMBER,
    options.settings ?? ReminderSettings.defaults,
    { trusted, wall: new Date(trusted.getTime() + (options.phoneAheadMs ?? 0)) },
  );
  return {
    schedule: result.schedule.map((r) => `${r.slot} ${r.at.toISOString().slice(11, 16)}`),
    cancel: result.cancel,
  };
}

describe('ReminderPlanner', () => {
  it.each<[string, AttendanceStatus, Date, string[]]>([
    [
      'in the working day: before and after the end',
      AFTER_ENTRY,
      at('12:00:00'),
      ['before 20:20', 'after 20:45'],
    ],
    [
      'a minute before the first reminder',
      AFTER_ENTRY,
      at('20:19:00'),
      ['before 20:20', 'after 20:45'],
    ],
    [
      'after the first reminder: only the one after the end',
      AFTER_ENTRY,
      at('20:20:00'),
      ['after 20:45'],
    ],
    ['after the end, told by the server', NEXT_DAY, at('20:35:00'), ['after 20:45']],
    ['after the second reminder: nothing', NEXT_DAY, at('20:45:00'), []],
  ])('an open entry, %s', (_, status, now, expected) => {
    const result = plan(status, now);
    expect(result.schedule).toEqual(expected);
    // Whatever is not scheduled is cancelled.
    expect(result.cancel).toHaveLength(2 - expected.length);
  });

  it.each<[string, AttendanceStatus | undefined, { member?: User }]>([
    ['the exit was recorded', AFTER_EXIT, {}],
    ['nothing is known', undefined, {}],
    ['the next kind is an entry', AttendanceStatus.initial, {}],
    ['the working day has no end', new AttendanceStatus(undefined, ScanKind.exit, undefined), {}],
    ['nobody is signed in', AFTER_ENTRY, { member: undefined }],
    // The server knows of an exit made elsewhere, though this phone saw only the entry.
    [
      'the server expects an entry before the end',
      new AttendanceStatus(new Scan(ScanKind.entry, ENTRY_AT), ScanKind.entry, END),
      {},
    ],
  ])('cancels both when %s', (_, status, options) => {
    expect(plan(status, at('12:00:00'), options)).toEqual({
      schedule: [],
      cancel: ['before', 'after'],
    });
  });

  it('an entry made days ago reminds of nothing', () => {
    const old = new AttendanceStatus(
      new Scan(ScanKind.entry, new Date(ENTRY_AT.getTime() - 3 * 86_400_000)),
      ScanKind.entry,
      END,
    );
    expect(plan(old, at('12:00:00')).schedule).toEqual([]);
  });

  it('goes by the settings and by the phone’s own clock for the time to show', () => {
    const result = plan(AFTER_ENTRY, at('12:00:00'), {
      settings: new ReminderSettings(5, 30),
      phoneAheadMs: 120_000,
    });
    expect(result.schedule).toEqual(['before 20:27', 'after 21:02']);
  });

  it('says the end of the day in Persian digits, in whole sentences', () => {
    const [before, after] = ReminderPlanner.plan(AFTER_ENTRY, MEMBER, ReminderSettings.defaults, {
      trusted: at('12:00:00'),
      wall: at('12:00:00'),
    }).schedule;
    expect(before.title).toBe(reminderTexts.beforeTitle);
    expect(before.body).toBe(reminderTexts.beforeBody('۰۰:۰۰'));
    expect(before.body).toContain('روز کاری ساعت ۰۰:۰۰ تمام می\u200cشود.');
    expect(after.body).toContain('روز کاری ساعت ۰۰:۰۰ تمام شد');
    for (const text of [before.title, before.body, after.title, after.body]) {
      expect(text).toMatch(/\.$/);
    }
  });

  it.each<[string, unknown, [number, number]]>([
    ['nothing stored', undefined, [10, 15]],
    ['both given', { minutes_before: 5, minutes_after: 30 }, [5, 30]],
    ['one given', { minutes_after: 45 }, [10, 45]],
    ['out of range or of the wrong type', { minutes_before: -1, minutes_after: 'x' }, [10, 15]],
    ['not an object', [1, 2], [10, 15]],
  ])('settings from their stored form: %s', (_, json, [before, after]) => {
    const settings = ReminderSettings.fromJson(json);
    expect([settings.minutesBefore, settings.minutesAfter]).toEqual([before, after]);
    expect(ReminderSettings.fromJson(settings.toJson())).toEqual(settings);
  });
});
