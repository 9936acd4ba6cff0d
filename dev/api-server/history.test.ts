import { ControlClient } from './control_client';
import { BARE_FIXTURE } from './fixtures/demo';
import type { Fixture } from './fixtures/types';
import { startApiServer, type ApiServer } from './server';
import { WORKER, call, signIn } from './test_support';
import { presentMinutes } from './history';

// Thursday 1404-01-21, 11:30 in Tehran.
const NOW = new Date('2025-04-10T08:00:00.000Z');

const FIXTURE: Fixture = {
  ...BARE_FIXTURE,
  members: BARE_FIXTURE.members.map((m) =>
    m.key === 'worker'
      ? {
          ...m,
          joinedDaysAgo: 30,
          leave: [{ daysAgo: 7, kind: 'paid_leave' }],
          correctedDaysAgo: [3],
        }
      : m,
  ),
};

interface Day {
  date: string;
  shift: { name: string; start_time: string; end_time: string } | null;
  absence: string | null;
  holiday: string | null;
  scans: { kind: string; recorded_at: string }[];
  present_minutes: number;
  late_minutes: number;
  absent: boolean;
  corrected: boolean;
}

describe('attendance history', () => {
  let server: ApiServer;
  let token: string;

  beforeAll(async () => {
    server = await startApiServer({ seed: FIXTURE, control: true, now: () => NOW });
    const control = new ControlClient(server.controlUrl!);
    const add = (kind: 'entry' | 'exit', recorded_at: string) =>
      control.addScan({ phone: WORKER.phone }, { kind, recorded_at });
    await add('exit', '2025-03-20T20:29:00.000Z'); // 23:59 on the last day of 1403-12
    await add('entry', '2025-03-20T20:31:00.000Z'); // 00:01 on 1404-01-01
    await add('entry', '2025-04-06T04:45:00.000Z'); // 08:15, a quarter of an hour late
    await add('exit', '2025-04-06T12:45:00.000Z');
    await add('entry', '2025-04-07T04:30:00.000Z'); // 08:00 to 16:00
    await add('exit', '2025-04-07T12:30:00.000Z');
    await add('exit', '2025-04-08T20:29:00.000Z'); // 23:59 on 2025-04-08
    await add('entry', '2025-04-08T20:31:00.000Z'); // 00:01 on 2025-04-09
    token = (await signIn(server, WORKER)).access;
  });
  afterAll(() => server.stop());

  it('lists the month’s scans on their Tehran days, latest day first', async () => {
    const res = await call(server, 'attendance/history/?year=1404&month=1', { token });
    expect(res.status).toBe(200);
    const { year, month, days, summary } = res.json as {
      year: number;
      month: number;
      days: Day[];
      summary: Record<string, number>;
    };
    expect([year, month]).toEqual([1404, 1]);
    expect(days).toHaveLength(21);
    expect(days[0].date).toBe('2025-04-10');
    expect(days[20].date).toBe('2025-03-21');
    const byDate = Object.fromEntries(days.map((d) => [d.date, d]));
    const times = (date: string) => byDate[date].scans.map((s) => s.recorded_at);

    expect(times('2025-03-21')).toEqual(['2025-03-20T20:31:00.000Z']);
    expect(times('2025-04-08')).toEqual(['2025-04-08T20:29:00.000Z']);
    expect(times('2025-04-09')).toEqual(['2025-04-08T20:31:00.000Z']);
    expect(days.flatMap((d) => d.scans)).toHaveLength(7);

    expect(byDate['2025-04-07']).toMatchObject({
      shift: { name: 'صبح', start_time: '08:00', end_time: '16:00' },
      present_minutes: 480,
      late_minutes: 0,
      corrected: true,
    });
    expect(byDate['2025-04-06']).toMatchObject({ present_minutes: 480, late_minutes: 15 });
    expect(byDate['2025-03-21']).toMatchObject({ holiday: 'national', shift: null, absent: false });
    expect(byDate['2025-04-04']).toMatchObject({ holiday: 'weekly', shift: null, absent: false });
    expect(byDate['2025-04-03']).toMatchObject({ absence: 'paid_leave', absent: false });
    expect(byDate['2025-04-05']).toMatchObject({ absent: true, scans: [] });
    expect(byDate['2025-04-10'].absent).toBe(false); // today is not over yet

    expect(summary).toEqual({
      days_worked: 5,
      present_minutes: 960,
      late_count: 1,
      absences: days.filter((d) => d.absent).length,
    });
    expect(summary.absences).toBeGreaterThan(0);
  });

  it('gives the previous month its own scans and a future month no days', async () => {
    const prev = await call(server, 'attendance/history/?year=1403&month=12', { token });
    const prevDays = prev.json.days as Day[];
    expect(prevDays).toHaveLength(30);
    expect(prevDays.flatMap((d) => d.scans)).toEqual([
      { kind: 'exit', recorded_at: '2025-03-20T20:29:00.000Z' },
    ]);
    const next = await call(server, 'attendance/history/?year=1404&month=2', { token });
    expect(next.json).toMatchObject({ days: [], summary: { days_worked: 0, absences: 0 } });
  });

  it('refuses a missing or impossible month with field errors', async () => {
    const res = await call(server, 'attendance/history/?year=abc&month=13', { token });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ year: ['سال درست نیست.'], month: ['ماه درست نیست.'] });
  });
});

describe('present minutes', () => {
  it.each([
    // 08:24:50 to 16:36:10 shows as 08:24 to 16:36: 492 minutes, as a member adds them up.
    [['entry', '2025-04-06T04:54:50.000Z'], ['exit', '2025-04-06T13:06:10.000Z'], 492],
    [['entry', '2025-04-06T04:54:10.000Z'], ['exit', '2025-04-06T13:06:50.000Z'], 492],
  ] as const)('count %j to %j from the minutes shown: %i', (entry, exit, minutes) => {
    const scans = [entry, exit].map(([kind, at]) => ({ kind, recorded_at: Date.parse(at) }));
    expect(presentMinutes(scans)).toBe(minutes);
  });
});
