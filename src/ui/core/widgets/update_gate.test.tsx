import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { HttpFetch } from '../../../data/api/api_http';
import { AppUpdateService, type AppStateSource } from '../../../data/update/update_service';
import { UpdateGate } from './update_gate';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

const appState: AppStateSource = { addEventListener: () => ({ remove() {} }) };

/** A service whose manifest is the one the test sets, answered in memory. */
function serviceWith(manifest: () => unknown, opened: string[] = []) {
  const fetch: HttpFetch = async () => ({
    status: 200,
    arrayBuffer: async () => new TextEncoder().encode(JSON.stringify(manifest())).buffer,
  });
  let elapsed = 0;
  return new AppUpdateService({
    updateHost: 'https://vorlan.example/',
    fetch,
    packageBuild: async () => 5,
    openUrl: async (url) => {
      opened.push(url);
    },
    appState,
    // Every check is a new six-hour period.
    elapsedMs: () => (elapsed += 7 * 3_600_000),
  });
}

// Without Paper's provider: the gate stands over the first screen, which loads no Paper.
function renderGate(service: AppUpdateService, page = 'صفحه ورود') {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <UpdateGate service={service}>
        <Text>{page}</Text>
      </UpdateGate>
    </SafeAreaProvider>,
  );
}

describe('UpdateGate', () => {
  it('shows the page alone while nothing is offered', async () => {
    const service = serviceWith(() => ({ version: '1.0.0', build: 5 }));
    renderGate(service);
    await act(() => service.check());
    expect(screen.getByText('صفحه ورود')).toBeTruthy();
    expect(screen.queryByTestId('update-bar')).toBeNull();
  });

  it('offers a newer build above the page until the bar is closed', async () => {
    const opened: string[] = [];
    const service = serviceWith(() => ({ version: '1.2.0', build: 6, min_build: 5 }), opened);
    renderGate(service);
    await act(() => service.check());
    expect(screen.getByText('نسخهٔ تازهٔ ورلان (۱.۲.۰) آمده.')).toBeTruthy();
    expect(screen.getByText('صفحه ورود')).toBeTruthy();

    fireEvent.press(screen.getByText('دریافت'));
    expect(opened).toEqual(['https://vorlan.example/app']);

    fireEvent.press(screen.getByLabelText('بعداً'));
    expect(screen.queryByTestId('update-bar')).toBeNull();
    expect(screen.getByText('صفحه ورود')).toBeTruthy();
  });

  it('replaces the page with the required-update screen, even after the bar was closed', async () => {
    let manifest: unknown = { version: '1.2.0', build: 6 };
    const opened: string[] = [];
    const service = serviceWith(() => manifest, opened);
    renderGate(service);
    await act(() => service.check());
    fireEvent.press(screen.getByLabelText('بعداً'));

    manifest = { version: '2.0.1', build: 9, min_build: 8 };
    await act(() => service.check());
    expect(screen.queryByText('صفحه ورود')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('logo-mark').props.style).width).toBe(56);
    expect(screen.getByText('این نسخه دیگر کار نمی‌کند')).toBeTruthy();
    expect(
      screen.getByText(
        'برای ثبت ورود و خروج، نسخهٔ تازهٔ ورلان (۲.۰.۱) را نصب کنید. ثبت‌هایی که روی گوشی مانده‌اند پاک نمی‌شوند.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('دریافت نسخهٔ تازه'));
    expect(opened).toEqual(['https://vorlan.example/app']);

    // A later manifest without a newer build gives the page back.
    manifest = { version: '1.0.0', build: 5 };
    await act(() => service.check());
    expect(screen.getByText('صفحه ورود')).toBeTruthy();
  });
});
