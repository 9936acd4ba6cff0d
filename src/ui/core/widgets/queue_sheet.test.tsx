import { act, fireEvent, screen } from '@testing-library/react-native';

import { QueuedScan } from '../../../domain/models/pending_scan';
import { ScanKind } from '../../../domain/models/scan';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { queueTexts, rejectionsTitle } from '../header_messages';
import { QueueSheet } from './queue_sheet';
import { RejectionsSheet } from './rejections_sheet';
import { renderInApp } from '../../../testing/ui_test_kit';

class FakeOutbox extends ChangeNotifier {
  queued: QueuedScan[] = [];
  offline = false;
  get noInternet(): boolean {
    return this.offline;
  }
  sending = false;
  sends = 0;

  async sendNow() {
    this.sends++;
    return {};
  }

  set(change: Partial<Pick<FakeOutbox, 'queued' | 'offline' | 'sending'>>) {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

// The sheets animate in; fake timers let each test finish them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('queue sheet', () => {
  it('shows only the title and the explanation when nothing waits', async () => {
    await renderInApp(<QueueSheet outbox={new FakeOutbox()} visible onClose={() => {}} />);

    expect(screen.getByText('همه فرستاده شده‌اند')).toBeOnTheScreen();
    expect(screen.getByText(queueTexts.online)).toBeOnTheScreen();
    expect(screen.queryByText(queueTexts.expiryNote)).toBeNull();
    expect(screen.queryByText('ارسال الان')).toBeNull();
  });

  it('lists the waiting scans newest first and follows the outbox while sending', async () => {
    const outbox = new FakeOutbox();
    outbox.queued = [
      new QueuedScan(new Date('2025-12-16T04:30:00Z'), 'رضا کریمی'),
      new QueuedScan(new Date('2025-12-16T05:00:00Z'), undefined, ScanKind.exit),
      new QueuedScan(new Date('2025-12-16T05:30:00Z')),
    ];
    outbox.offline = true;
    await renderInApp(<QueueSheet outbox={outbox} visible onClose={() => {}} />);

    expect(screen.getByText('در صف ارسال')).toBeOnTheScreen();
    expect(screen.getByText(queueTexts.offline)).toBeOnTheScreen();
    expect(screen.getByText(queueTexts.expiryNote)).toBeOnTheScreen();
    expect(screen.getAllByText(/، ۲۵ آذر ۱۴۰۴$/).map((t) => t.props.children)).toEqual([
      'ورود یا خروج، ۲۵ آذر ۱۴۰۴',
      'خروج، ۲۵ آذر ۱۴۰۴',
      'رضا کریمی، ۲۵ آذر ۱۴۰۴',
    ]);

    act(() => outbox.set({ sending: true }));
    fireEvent.press(screen.getByText('در حال ارسال…'));
    expect(outbox.sends).toBe(0);

    act(() => outbox.set({ sending: false, queued: [] }));
    expect(screen.getByText('همه فرستاده شده‌اند')).toBeOnTheScreen();
  });
});

describe('rejections sheet', () => {
  it.each([
    [1, 'یک ثبت پذیرفته نشد'],
    [2, '۲ ثبت پذیرفته نشدند'],
    [12, '۱۲ ثبت پذیرفته نشدند'],
  ])('titles %i rejections "%s"', (count, title) => {
    expect(rejectionsTitle(count)).toBe(title);
  });

  it('names a colleague or the member, shows each message, and closes on its button', async () => {
    let closed = 0;
    await renderInApp(
      <RejectionsSheet
        rejections={[
          { recordedAt: new Date('2025-12-16T04:30:00Z'), colleagueName: null, message: 'رد شد.' },
          {
            recordedAt: new Date('2025-12-16T05:00:00Z'),
            colleagueName: 'مینا رادمنش',
            message: 'خارج از محدوده است.',
          },
        ]}
        onClose={() => closed++}
      />,
    );

    expect(screen.getByText('ثبت شما، ۲۵ آذر ۱۴۰۴ ساعت ۰۸:۰۰')).toBeOnTheScreen();
    expect(screen.getByText('مینا رادمنش، ۲۵ آذر ۱۴۰۴ ساعت ۰۸:۳۰')).toBeOnTheScreen();
    expect(screen.getByText('خارج از محدوده است.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('متوجه شدم'));
    expect(closed).toBe(1);
  });
});
