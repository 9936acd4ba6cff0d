import { fireEvent, screen } from '@testing-library/react-native';

import { ConfirmedResult, ConfirmedStatus } from '../../domain/models/confirmed_result';
import { PendingScan } from '../../domain/models/pending_scan';
import { Scan, ScanKind } from '../../domain/models/scan';
import { renderInApp } from '../../testing/ui_test_kit';
import { PendingPanel } from './pending_panel';
import { pendingTexts } from './scanner_messages';
import { resultsTitle, SendResultsSheet } from './send_results_sheet';

const NOW = new Date('2025-12-16T10:00:00Z');
const HOUR = 3_600_000;

const scan = (id: string, hoursAgo: number, name?: string) =>
  new PendingScan(
    id,
    `VR1:${id}`,
    new Date(NOW.getTime() - hoursAgo * HOUR),
    true,
    undefined,
    name ? 1 : undefined,
    name,
  );

async function showPanel(pending: PendingScan[], sending = false) {
  const removed: string[] = [];
  let confirms = 0;
  const isExpired = (s: PendingScan) => s.isExpired({ instant: NOW, verified: true });
  await renderInApp(
    <PendingPanel
      pending={pending}
      isExpired={isExpired}
      sendableCount={pending.filter((s) => !isExpired(s)).length}
      sending={sending}
      onRemove={(s) => removed.push(s.clientId)}
      onConfirm={() => confirms++}
    />,
  );
  return { removed, confirms: () => confirms };
}

describe('PendingPanel', () => {
  it('with nothing pending shows the title and help line only', async () => {
    await showPanel([]);
    expect(screen.getByText(pendingTexts.emptyTitle)).toBeOnTheScreen();
    expect(screen.getByText(pendingTexts.emptyHelp)).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('counts all three in the title and the two sendable on the button', async () => {
    const { removed, confirms } = await showPanel([
      scan('a', 73, 'علی رضایی'),
      scan('b', 2),
      scan('c', 1, 'سارا کریمی'),
    ]);
    expect(screen.getByText('در انتظار تأیید (۳)')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'تأیید و ارسال (۲)' }));
    expect(confirms()).toBe(1);
    // The expired row carries its note; an unmatched code reads "کد ناشناس".
    expect(screen.getByTestId('pending-row-a')).toHaveTextContent(/علی رضایی — .*منقضی/);
    expect(screen.getByTestId('pending-row-b')).toHaveTextContent(/کد ناشناس — ۱۱:۳۰/);
    expect(screen.getByTestId('pending-row-c')).not.toHaveTextContent(/منقضی/);
    fireEvent.press(screen.getByLabelText('حذف کد ناشناس از فهرست'));
    expect(removed).toEqual(['b']);
  });

  it('while sending shows the progress circle and allows no removal', async () => {
    const { removed, confirms } = await showPanel([scan('a', 1, 'علی رضایی')], true);
    expect(screen.getByLabelText(pendingTexts.sending)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: /تأیید و ارسال/ }));
    fireEvent.press(screen.getByLabelText('حذف علی رضایی از فهرست'));
    expect(confirms()).toBe(0);
    expect(removed).toEqual([]);
  });
});

describe('SendResultsSheet', () => {
  const recorded = new ConfirmedResult(
    ConfirmedStatus.recorded,
    'علی رضایی',
    new Scan(ScanKind.entry, new Date('2025-12-16T04:30:00Z')),
    undefined,
  );
  const duplicate = new ConfirmedResult(ConfirmedStatus.duplicate, undefined, undefined, undefined);
  const refused = new ConfirmedResult(ConfirmedStatus.refused, 'سارا کریمی', undefined, undefined);

  it.each([
    [[], 'همه ثبت شد'],
    [[recorded, recorded], 'همه ثبت شد'],
    [[duplicate, duplicate, duplicate], 'همه قبلاً ثبت شده بودند'],
    [[refused, refused], 'هیچ‌کدام ثبت نشد'],
    [[recorded, refused, recorded, refused], '۲ از ۴ ثبت شد'],
    [[recorded, duplicate], '۱ ثبت شد، ۱ قبلاً ثبت شده بود'],
    [[duplicate, refused, duplicate], '۲ قبلاً ثبت شده بود، ۱ ثبت نشد'],
    [[recorded, duplicate, recorded, refused], '۲ ثبت شد، ۱ قبلاً ثبت شده بود، ۱ ثبت نشد'],
  ])('titles %#: %s', (results, title) => {
    expect(resultsTitle(results)).toBe(title);
  });

  it('reads each status in its row and closes on "باشه"', async () => {
    let closed = 0;
    await renderInApp(
      <SendResultsSheet results={[recorded, duplicate, refused]} onClose={() => closed++} />,
    );
    expect(screen.getByText('۱ ثبت شد، ۱ قبلاً ثبت شده بود، ۱ ثبت نشد')).toBeOnTheScreen();
    expect(screen.getByText('علی رضایی: ورود ساعت ۰۸:۰۰ ثبت شد.')).toBeOnTheScreen();
    expect(screen.getByText('کد ناشناس: قبلاً ثبت شده بود.')).toBeOnTheScreen();
    expect(screen.getByText('سارا کریمی: سرور این ثبت را نپذیرفت.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('باشه'));
    expect(closed).toBe(1);
  });
});
