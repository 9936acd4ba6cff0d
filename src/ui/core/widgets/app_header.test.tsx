import { act, fireEvent, screen } from '@testing-library/react-native';

import { QueuedScan } from '../../../domain/models/pending_scan';
import { ScanKind } from '../../../domain/models/scan';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { aboutTexts, headerTexts, logoutMessage } from '../header_messages';
import { AppHeader, type TabPath } from './app_header';
import { unsentKind } from './logout_confirmation';
import { queuePillText } from './queue_pill';
import { renderInApp } from '../../../testing/ui_test_kit';
import { FakeClipboard } from '../../../testing/clipboard_fakes';
import type { DiagnosticEvent } from '../../../data/diagnostics/diagnostics';
import type { About } from '../../../data/repositories/diagnostics_log';

const scanAt = (iso: string, kind?: ScanKind, name?: string) =>
  new QueuedScan(new Date(iso), name, kind);

class FakeOutbox extends ChangeNotifier {
  queued: QueuedScan[] = [];
  pendingCount = 0;
  offline = false;
  get noInternet(): boolean {
    return this.offline;
  }
  sending = false;
  sends = 0;
  report = { offline: false };

  get unsentCount() {
    return this.pendingCount + this.queued.length;
  }

  async sendNow() {
    this.sends++;
    return this.report;
  }

  set(change: Partial<Pick<FakeOutbox, 'queued' | 'offline' | 'sending'>>) {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

class FakeAuth extends ChangeNotifier {
  logouts = 0;
  constructor(public user: { fullName: string } | undefined = { fullName: 'مریم احمدی' }) {
    super();
  }
  async logout() {
    this.logouts++;
  }
}

async function showHeader(outbox = new FakeOutbox(), auth = new FakeAuth(), path: TabPath = '/') {
  const visited: TabPath[] = [];
  await renderInApp(
    <AppHeader
      auth={auth as never}
      outbox={outbox}
      currentPath={path}
      navigate={(p) => visited.push(p)}
    />,
  );
  return { outbox, auth, visited };
}

async function openLogoutDialog() {
  fireEvent.press(screen.getByLabelText(headerTexts.menu));
  fireEvent.press(screen.getByText(headerTexts.logoutEntry));
  await act(async () => {});
}

// The menu, dialog and snack bar animate; fake timers let each test finish them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('queue pill', () => {
  it.each([
    [0, false, false, undefined],
    [0, false, true, 'بدون اینترنت'],
    [2, true, false, 'در حال ارسال…'],
    [2, true, true, 'در حال ارسال…'],
    [12, false, false, '۱۲ ثبت در صف ارسال'],
    [1, false, false, 'یک ثبت در صف ارسال'],
  ])('%i queued, sending %s, offline %s: %s', (n, sending, offline, text) => {
    expect(queuePillText(n, sending, offline)).toBe(text);
  });

  it('is absent online with nothing queued, and shows the dot while offline', async () => {
    const { outbox } = await showHeader();
    expect(screen.queryByTestId('queue-pill')).toBeNull();

    act(() => outbox.set({ offline: true }));
    expect(screen.getByRole('button', { name: 'بدون اینترنت' })).toBeOnTheScreen();
    expect(screen.getByTestId('queue-pill-offline-dot')).toBeOnTheScreen();

    // Offline with a scan waiting: the count, and the connection's state beside it.
    act(() =>
      outbox.set({ offline: true, queued: [scanAt('2025-12-16T04:30:00Z', ScanKind.exit)] }),
    );
    expect(
      screen.getByRole('button', { name: 'بدون اینترنت، یک ثبت در صف ارسال' }),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('queue-pill')).toHaveTextContent('بدون اینترنت، یک ثبت در صف ارسال');
    expect(screen.getByTestId('queue-pill-offline-dot')).toBeOnTheScreen();

    act(() =>
      outbox.set({ offline: false, queued: [scanAt('2025-12-16T04:30:00Z', ScanKind.exit)] }),
    );
    expect(screen.queryByTestId('queue-pill-offline-dot')).toBeNull();
    expect(screen.getByTestId('queue-pill')).toHaveTextContent(/^یک ثبت در صف ارسال$/);
    fireEvent.press(screen.getByRole('button', { name: 'یک ثبت در صف ارسال' }));
    // The queue sheet lists the own exit with its Jalali date and Tehran time.
    expect(await screen.findByText('در صف ارسال')).toBeOnTheScreen();
    expect(screen.getByText('خروج، ۲۵ آذر ۱۴۰۴')).toBeOnTheScreen();
    expect(screen.getByText('۰۸:۰۰')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('ارسال الان'));
    expect(outbox.sends).toBe(1);
  });
});

describe('sign-out warning', () => {
  const own = (kind?: ScanKind) => ({ kind });
  it.each([
    [
      'one own exit',
      { unsentCount: 1, queued: [own(ScanKind.exit)] },
      'یک خروج هنوز فرستاده نشده و با خروج پاک می‌شود. اول به اینترنت وصل شوید و آن را بفرستید.',
    ],
    [
      'three own entries',
      { unsentCount: 3, queued: [1, 2, 3].map(() => own(ScanKind.entry)) },
      '۳ ورود هنوز فرستاده نشده‌اند و با خروج پاک می‌شوند. اول به اینترنت وصل شوید و آن‌ها را بفرستید.',
    ],
    [
      'an entry and an exit',
      { unsentCount: 2, queued: [own(ScanKind.entry), own(ScanKind.exit)] },
      '۲ ثبت هنوز فرستاده نشده‌اند و با خروج پاک می‌شوند. اول به اینترنت وصل شوید و آن‌ها را بفرستید.',
    ],
    [
      'an exit and an unconfirmed colleague',
      { unsentCount: 2, queued: [own(ScanKind.exit)] },
      '۲ ثبت هنوز فرستاده نشده‌اند و با خروج پاک می‌شوند. اول به اینترنت وصل شوید و آن‌ها را بفرستید.',
    ],
    [
      "a colleague's queued exit",
      { unsentCount: 1, queued: [{ kind: ScanKind.exit, colleagueName: 'رضا کریمی' }] },
      'یک ثبت هنوز فرستاده نشده و با خروج پاک می‌شود. اول به اینترنت وصل شوید و آن را بفرستید.',
    ],
  ])('names %s in number and kind', (_, outbox, text) => {
    expect(logoutMessage(outbox.unsentCount, unsentKind({ ...outbox, sendNow: jest.fn() }))).toBe(
      text,
    );
  });
});

describe('AppHeader', () => {
  it('shows the member name, and the scan tab selected doing nothing', async () => {
    const { visited } = await showHeader();
    expect(screen.getByLabelText('مریم احمدی')).toBe(screen.getByTestId('member-name'));
    // The first word stands on its own, so that only the rest can be cut short.
    expect(screen.getByText('مریم')).toBeOnTheScreen();
    expect(screen.getByText('احمدی')).toBeOnTheScreen();
    const scan = screen.getByRole('button', { name: headerTexts.scanTab });
    expect(scan).toBeSelected();
    fireEvent.press(scan);
    fireEvent.press(screen.getByRole('button', { name: headerTexts.historyTab }));
    expect(visited).toEqual(['/history']);
  });

  it('shows an empty capsule without a signed-in member', async () => {
    const auth = new FakeAuth();
    auth.user = undefined;
    await showHeader(new FakeOutbox(), auth);
    expect(screen.getByTestId('member-name')).toHaveTextContent('');
  });

  it('names 3 queued and 2 colleagues as 5 and sends on "ارسال الان"', async () => {
    const outbox = new FakeOutbox();
    outbox.queued = [1, 2, 3].map((d) => scanAt(`2025-12-0${d}T06:00:00Z`));
    outbox.pendingCount = 2;
    outbox.report = { offline: true };
    const { auth } = await showHeader(outbox);
    await openLogoutDialog();
    expect(
      screen.getByText(
        '۵ ثبت هنوز فرستاده نشده‌اند و با خروج پاک می‌شوند. اول به اینترنت وصل شوید و آن‌ها را بفرستید.',
      ),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByText(headerTexts.sendNow));
    await act(async () => {});

    expect(outbox.sends).toBe(1);
    expect(auth.logouts).toBe(0);
    expect(screen.getByText(headerTexts.offlineSnack)).toBeOnTheScreen();
  });

  it('names 2 colleagues with nothing queued and offers only cancel and sign-out', async () => {
    const outbox = new FakeOutbox();
    outbox.pendingCount = 2;
    const { auth } = await showHeader(outbox);
    await openLogoutDialog();

    expect(screen.getByText(/^۲ ثبت هنوز فرستاده نشده‌اند/)).toBeOnTheScreen();
    expect(screen.queryByText(headerTexts.sendNow)).toBeNull();
    expect(screen.getByText(headerTexts.cancel)).toBeOnTheScreen();
    fireEvent.press(screen.getByText(headerTexts.logout));
    await act(async () => {});
    expect(auth.logouts).toBe(1);
  });

  it('reminds of the credentials with an empty outbox, and cancel does nothing', async () => {
    const { auth, outbox } = await showHeader();
    await openLogoutDialog();
    expect(screen.getByText(headerTexts.noUnsent)).toBeOnTheScreen();
    fireEvent.press(screen.getByText(headerTexts.cancel));
    await act(async () => {});
    expect(screen.queryByTestId('logout-dialog')).toBeNull();
    expect(auth.logouts + outbox.sends).toBe(0);
  });
});

describe('the "about" sheet', () => {
  function aboutSource(clipboard: FakeClipboard, events: DiagnosticEvent[]): About {
    return {
      version: '1.2.0',
      build: async () => 14,
      events: async () => events,
      copy: (text) => clipboard.copy(text),
    };
  }
  const events: DiagnosticEvent[] = [
    { at: '2025-12-16T04:30:00.000Z', place: 'history.saved-month', kind: 'Error', message: 'a' },
    { at: '2025-12-16T04:31:00.000Z', place: 'api.not-json', kind: 'SyntaxError', message: 'b' },
  ];

  it('shows the version, build, queued count and errors from the menu, and copies them', async () => {
    const clipboard = new FakeClipboard();
    const outbox = new FakeOutbox();
    outbox.queued = [scanAt('2025-12-16T04:30:00Z', ScanKind.exit)];
    await renderInApp(
      <AppHeader
        auth={new FakeAuth() as never}
        outbox={outbox}
        currentPath="/"
        navigate={() => undefined}
        about={aboutSource(clipboard, events)}
      />,
    );
    fireEvent.press(screen.getByLabelText(headerTexts.menu));
    fireEvent.press(screen.getByText('دربارهٔ برنامه'));
    await act(async () => {});

    expect(screen.getByRole('header', { name: aboutTexts.title })).toBeOnTheScreen();
    expect(screen.getByText(/نسخهٔ ۱\.۲\.۰، ساخت ۱۴/)).toHaveTextContent(
      'نسخهٔ ۱.۲.۰، ساخت ۱۴\nثبت\u200cهای در صف ارسال: ۱',
    );
    // The newest error first.
    const lines = screen.getAllByText(/^2025-12-16T04:3/).map((n) => n.props.children);
    expect(lines[0]).toContain('api.not-json');
    fireEvent.press(screen.getByText(aboutTexts.copy));
    await act(async () => {});

    expect(screen.getByText(aboutTexts.copied)).toBeOnTheScreen();
    expect(clipboard.copied[0].split('\n').slice(0, 4)).toEqual([
      'Vorlan 1.2.0 (build 14)',
      'queued scans: 1',
      'events: 2',
      '2025-12-16T04:30:00.000Z history.saved-month Error: a',
    ]);
  });

  it('says so when there is nothing to show, and when the copy failed', async () => {
    const clipboard = new FakeClipboard();
    clipboard.failing = true;
    await renderInApp(
      <AppHeader
        auth={new FakeAuth() as never}
        outbox={new FakeOutbox()}
        currentPath="/"
        navigate={() => undefined}
        about={aboutSource(clipboard, [])}
      />,
    );
    fireEvent.press(screen.getByLabelText(headerTexts.menu));
    fireEvent.press(screen.getByText(headerTexts.aboutEntry));
    await act(async () => {});
    expect(screen.getByText(aboutTexts.noEvents)).toBeOnTheScreen();
    fireEvent.press(screen.getByText(aboutTexts.copy));
    await act(async () => {});
    expect(screen.getByText(aboutTexts.copyFailed)).toBeOnTheScreen();
  });
});
