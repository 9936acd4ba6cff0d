import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiException, networkError } from '../../data/api/api_exception';
import { HistoryMonth, monthKey } from '../../domain/models/history';
import { QueuedScan } from '../../domain/models/pending_scan';
import { ScanKind } from '../../domain/models/scan';
import { ChangeNotifier } from '../../utils/change_notifier';
import { failure, success } from '../../utils/result';
import { exposedIconGlyphs } from '../../testing/ui_test_kit';
import { AppTheme } from '../core/theme/paper_theme';
import { paperSettings } from '../core/theme/icons';
import { HistoryScreen } from './history_screen';
import { HistoryViewModel, type HistorySource, type QueueSource } from './history_view_model';

// Today is Tuesday 25 Azar 1404 in Tehran.
const NOW = new Date('2025-12-16T08:00:00.000Z');
const FETCHED = new Date('2025-12-01T09:00:00.000Z');

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/** Months the server has (when online) and the stored copies. */
class MemoryHistory implements HistorySource {
  online = true;
  readonly server = new Map<string, unknown>();
  readonly stored = new Map<string, HistoryMonth>();

  async saved(year: number, month: number) {
    return this.stored.get(monthKey(year, month));
  }

  async fetch(year: number, month: number) {
    const body = this.server.get(monthKey(year, month));
    if (!this.online || body === undefined) return failure(networkError);
    return success(HistoryMonth.fromJson(body, NOW));
  }
}

class MemoryQueue extends ChangeNotifier implements QueueSource {
  queued: QueuedScan[] = [];
}

const azar = {
  year: 1404,
  month: 9,
  days: [
    { date: '2025-12-19', holiday: 'weekly' },
    {
      date: '2025-12-15',
      shift: { name: 'صبح', start_time: '08:00', end_time: '16:30' },
      scans: [
        { kind: 'entry', recorded_at: '2025-12-15T04:30:00.000Z' },
        { kind: 'exit', recorded_at: '2025-12-15T12:00:00.000Z' },
      ],
      present_minutes: 450,
      corrected: true,
    },
    {
      date: '2025-12-14',
      scans: [{ kind: 'entry', recorded_at: '2025-12-14T04:50:00.000Z' }],
      late_minutes: 15,
      present_minutes: 400,
    },
    // Present minutes alone (no shift, scan or absence) make no card.
    { date: '2025-12-13', present_minutes: 60 },
  ],
  summary: { days_worked: 2, present_minutes: 850, late_count: 1, absences: 0 },
};

function renderScreen(history: MemoryHistory, queue = new MemoryQueue()) {
  const vm = new HistoryViewModel(history, queue, { user: undefined }, () => NOW);
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.dark} settings={paperSettings}>
        <HistoryScreen viewModel={vm} header={<Text>سربرگ</Text>} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return vm;
}

describe('HistoryScreen', () => {
  it.each<[string, ApiException, string]>([
    ['no answer', networkError, 'بدون اینترنت، آخرین به‌روزرسانی ۱۰ آذر ۱۴۰۴ ساعت ۱۲:۳۰'],
    // The server answered: the connection is there, and its own sentence says what went wrong.
    [
      'the phone taken off the account',
      new ApiException('مدیر کارگاه اتصال این گوشی به حساب شما را برداشته است.', {
        statusCode: 403,
        code: 'device_not_bound',
        fromService: true,
      }),
      'مدیر کارگاه اتصال این گوشی به حساب شما را برداشته است. آخرین به‌روزرسانی ۱۰ آذر ۱۴۰۴ ساعت ۱۲:۳۰.',
    ],
  ])(
    'says "no internet" under the stored copy only for a network failure: %s',
    async (_, error, line) => {
      const history = new MemoryHistory();
      history.stored.set('1404-09', HistoryMonth.fromJson(azar, FETCHED));
      history.fetch = async () => failure(error);
      renderScreen(history);
      expect(await screen.findByText(line)).toBeTruthy();
      expect(screen.queryByText(/بدون اینترنت/)).toBe(
        error === networkError ? screen.getByText(line) : null,
      );
    },
  );

  it('shows the stored month offline: summary, day cards and the offline line', async () => {
    const history = new MemoryHistory();
    history.online = false;
    history.stored.set('1404-09', HistoryMonth.fromJson(azar, FETCHED));
    renderScreen(history);

    expect(screen.getByText('سربرگ')).toBeTruthy();
    expect(
      await screen.findByText('بدون اینترنت، آخرین به‌روزرسانی ۱۰ آذر ۱۴۰۴ ساعت ۱۲:۳۰'),
    ).toBeTruthy();
    expect(screen.getByText('آذر ۱۴۰۴')).toBeTruthy();
    // Summary tiles.
    expect(screen.getByText('۲')).toBeTruthy();
    expect(screen.getByText('۱۴ ساعت و ۱۰ دقیقه')).toBeTruthy();
    expect(screen.getByText('۱')).toBeTruthy();
    expect(screen.getByText('روز حاضر')).toBeTruthy();
    expect(screen.getByText('مدت حضور')).toBeTruthy();
    // The late figure counts days, as the month sheet says.
    expect(screen.getByText('روز با تأخیر')).toBeTruthy();

    // The holiday and the day with minutes alone get no card.
    expect(screen.getAllByTestId('day-card')).toHaveLength(2);
    expect(screen.getByText('دوشنبه ۲۴ آذر')).toBeTruthy();
    expect(screen.getByText('حاضر')).toBeTruthy();
    expect(screen.getByText('ورود ۰۸:۰۰')).toBeTruthy();
    expect(screen.getByText('خروج ۱۵:۳۰')).toBeTruthy();
    expect(screen.getByText('صبح ۰۸:۰۰–۱۶:۳۰، ۷ ساعت و ۳۰ دقیقه، اصلاح‌شده')).toBeTruthy();
    expect(screen.getByText('یکشنبه ۲۳ آذر')).toBeTruthy();
    expect(screen.getByText('تأخیر ۱۵ دقیقه')).toBeTruthy();
    expect(screen.getByText('۶ ساعت و ۴۰ دقیقه')).toBeTruthy();
  });

  it('moves between months, never past the current one', async () => {
    const history = new MemoryHistory();
    history.server.set('1404-09', azar);
    history.server.set('1404-08', { year: 1404, month: 8, days: [] });
    renderScreen(history);
    await screen.findByText('دوشنبه ۲۴ آذر');

    const next = () => screen.getByRole('button', { name: 'ماه بعد' });
    expect(next()).toBeDisabled();
    // The chevrons inside the buttons are hidden: the buttons' labels say where they lead.
    expect(exposedIconGlyphs(screen.UNSAFE_root)).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'ماه قبل' }));
    expect(await screen.findByText('آبان ۱۴۰۴')).toBeTruthy();
    expect(await screen.findByText('هنوز روزی در این ماه ثبت نشده است.')).toBeTruthy();
    expect(next()).toBeEnabled();

    fireEvent.press(next());
    expect(await screen.findByText('دوشنبه ۲۴ آذر')).toBeTruthy();
    expect(screen.getByText('آذر ۱۴۰۴')).toBeTruthy();
  });

  it("puts today's queued own scan into a card of its own with the queued tag", async () => {
    const history = new MemoryHistory();
    history.server.set('1404-09', azar);
    const queue = new MemoryQueue();
    queue.queued = [
      new QueuedScan(new Date('2025-12-16T04:45:00.000Z'), undefined, ScanKind.entry),
      new QueuedScan(new Date('2025-12-16T04:46:00.000Z'), 'علی رضایی'),
    ];
    renderScreen(history, queue);

    expect(await screen.findByText('سه\u200cشنبه ۲۵ آذر')).toBeTruthy();
    expect(screen.getByText('در صف ارسال')).toBeTruthy();
    expect(screen.getAllByTestId('scan-chip-queued')).toHaveLength(1);
    expect(screen.getByText('ورود ۰۸:۱۵')).toBeTruthy();
    expect(screen.queryByText('ورود ۰۸:۱۶')).toBeNull();
  });

  it('shows the offline message for a month outside the stored range', async () => {
    const history = new MemoryHistory();
    history.online = false;
    renderScreen(history);
    expect(
      await screen.findByText('بدون اینترنت فقط ماه جاری و دو ماه قبل از آن دیده می‌شوند.'),
    ).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('history-progress')).toBeNull());
  });
});
