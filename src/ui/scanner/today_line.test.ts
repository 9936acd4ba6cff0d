import { ScanState, type PresenceScan } from '../../domain/day_presence';
import { ScanKind } from '../../domain/models/scan';
import { ChangeNotifier } from '../../utils/change_notifier';
import { TodayLine, type OneShotTimers } from './today_line';

class Changes extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

class ManualTimeouts implements OneShotTimers {
  pending: { callback: () => void; ms: number }[] = [];
  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { callback, ms };
    this.pending.push(timer);
    return timer;
  }
  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((t) => t !== handle);
  }
  fire(): void {
    const due = this.pending;
    this.pending = [];
    for (const t of due) t.callback();
  }
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

test('the line follows the trusted time minute by minute and the scans as they change', async () => {
  // 04:32 UTC is 08:02 in Tehran.
  let now = new Date('2025-12-16T04:32:20Z');
  let scans: PresenceScan[] = [
    { kind: ScanKind.entry, recordedAt: now, state: ScanState.queued, verified: true },
  ];
  const timers = new ManualTimeouts();
  const changes = new Changes();
  const line = new TodayLine({
    scans: async () => scans,
    changes,
    now: async () => ({ instant: now, verified: true }),
    timers,
  });
  line.start();
  await flush();
  expect(line.text).toBe('امروز از ۰۸:۰۲ سر کار هستید؛ ۰ دقیقه');
  // The figure counts the times shown: it moves on at the clock's next minute, 08:03.
  expect(timers.pending.map((t) => t.ms)).toEqual([40_050]);

  now = new Date('2025-12-16T04:33:00.050Z');
  timers.fire();
  await flush();
  expect(line.text).toBe('امروز از ۰۸:۰۲ سر کار هستید؛ ۱ دقیقه');

  scans = [
    ...scans,
    {
      kind: ScanKind.exit,
      recordedAt: new Date('2025-12-16T12:17:20Z'),
      state: ScanState.queued,
      verified: true,
    },
  ];
  now = new Date('2025-12-16T12:17:30Z');
  changes.changed();
  await flush();
  expect(line.text).toBe('امروز ۷ ساعت و ۴۵ دقیقه حضور داشتید');
  expect(timers.pending).toHaveLength(1);

  line.dispose();
  expect(timers.pending).toHaveLength(0);
});
