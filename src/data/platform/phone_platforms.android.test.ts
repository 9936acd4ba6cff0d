// The phone's facilities over the Expo packages' own JavaScript, with jest-expo's mocks of their
// native modules (the Android preset): a call the package does not have, or one it refuses,
// fails here as it would on the phone.
import fs from 'node:fs';
import path from 'node:path';

import ExpoLocalAuthentication from 'expo-local-authentication/build/ExpoLocalAuthentication';
import ExpoLocationModule from 'expo-location/build/ExpoLocation';
import { PermissionStatus } from 'expo-modules-core';
import NotificationChannelManager from 'expo-notifications/build/NotificationChannelManager';
import NotificationPermissionsModule from 'expo-notifications/build/NotificationPermissionsModule';
import NotificationScheduler from 'expo-notifications/build/NotificationScheduler';
import NotificationPresenter from 'expo-notifications/build/NotificationPresenterModule';
import ExpoSecureStore from 'expo-secure-store/build/ExpoSecureStore';

import { loadVorlanClock } from '../../../modules/vorlan-clock';
import { createPlatformBiometricAuth } from './biometric_platform';
import { createLocationPlatform } from './location_platform';
import { PlatformMonotonicClock } from './monotonic_clock_platform';
import { createReminderNotifier } from './reminder_notifier_platform';
import { secureStoreKeys } from './secure_store';
import { PlatformSecureStore } from './secure_store_platform';

/** The names a Kotlin module's definition gives to JavaScript (`Name`, `Constant`, functions). */
function kotlinDefinition(file: string): { name: string; members: string[] } {
  const source = fs.readFileSync(path.join(__dirname, '../../../modules', file), 'utf8');
  const name = /\bName\("([^"]+)"\)/.exec(source)?.[1] ?? '';
  const members = [
    ...source.matchAll(/\b(?:Constant|AsyncFunction|Function)(?:<[^>]*>)?\("([^"]+)"\)/g),
  ]
    .map((m) => m[1])
    .sort();
  return { name, members };
}

describe('the monotonic clock over the VorlanClock module', () => {
  test('the module answers the definition of the Kotlin module', () => {
    const kotlin = kotlinDefinition(
      'vorlan-clock/android/src/main/java/com/tq38/vorlan_app/clock/VorlanClockModule.kt',
    );
    expect(kotlin.name).toBe('VorlanClock');
    const native = loadVorlanClock();
    expect(native).not.toBeNull();
    expect(Object.keys(native!).sort()).toEqual(kotlin.members);
  });

  test('reads the native map, and no reading when the module rejects', async () => {
    const native = loadVorlanClock()!;
    const clock = new PlatformMonotonicClock(native);
    jest.mocked(native.read).mockResolvedValueOnce({
      elapsed_ms: 90_000,
      boot_count: null,
      boot_time_ms: 1_700_000_000_000,
    });
    expect(await clock.read()).toMatchObject({
      elapsedMs: 90_000,
      bootCount: undefined,
      bootTimeMs: 1_700_000_000_000,
    });
    jest.mocked(native.read).mockRejectedValueOnce(
      Object.assign(new Error('The monotonic clock cannot be read.'), {
        code: 'CLOCK_UNAVAILABLE',
      }),
    );
    expect(await clock.read()).toBeUndefined();
  });
});

describe('the secure store over expo-secure-store', () => {
  const stored = new Map<string, string>();
  beforeEach(() => {
    stored.clear();
    jest
      .mocked(ExpoSecureStore.getValueWithKeyAsync)
      .mockImplementation(async (key: string) => stored.get(key) ?? null);
    jest
      .mocked(ExpoSecureStore.setValueWithKeyAsync)
      .mockImplementation(async (value: string, key: string) => void stored.set(key, value));
    jest
      .mocked(ExpoSecureStore.deleteValueWithKeyAsync)
      .mockImplementation(async (key: string) => void stored.delete(key));
  });

  test('every key of the app is one the package accepts, and comes back as written', async () => {
    const store = new PlatformSecureStore();
    for (const key of Object.values(secureStoreKeys)) {
      await store.write(key, `value of ${key}`);
      expect(await store.read(key)).toBe(`value of ${key}`);
      await store.delete(key);
      expect(await store.read(key)).toBeUndefined();
    }
    // No value asks for a biometric prompt.
    expect(jest.mocked(ExpoSecureStore.setValueWithKeyAsync).mock.calls[0][2]).toMatchObject({
      requireAuthentication: false,
    });
  });

  test('a value the keystore cannot decrypt reads as absent and is deleted', async () => {
    stored.set('auth.refresh', 'sealed');
    jest
      .mocked(ExpoSecureStore.getValueWithKeyAsync)
      .mockRejectedValueOnce(
        Object.assign(new Error('Could not decrypt.'), { code: 'ERR_DECRYPT' }),
      );
    expect(await new PlatformSecureStore().read('auth.refresh')).toBeUndefined();
    expect(stored.has('auth.refresh')).toBe(false);
  });
});

describe('positions over expo-location', () => {
  // The package types its native module as any.
  const nativeLocation = ExpoLocationModule as { getCurrentPositionAsync: jest.Mock };
  const fix = (mocked: boolean | undefined) => ({
    coords: {
      latitude: 35.7,
      longitude: 51.4,
      accuracy: 12,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: 1_700_000_000_000,
    mocked,
  });

  test.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('a fix whose mocked flag is %s counts as mocked: %s', async (flag, mocked) => {
    jest.mocked(nativeLocation.getCurrentPositionAsync).mockResolvedValueOnce(fix(flag));
    const position = await createLocationPlatform().currentPosition(15_000);
    expect(position).toEqual({ latitude: 35.7, longitude: 51.4, accuracy: 12, mocked });
  });

  test('asks for a precise fix', async () => {
    jest.mocked(nativeLocation.getCurrentPositionAsync).mockResolvedValueOnce(fix(false));
    await createLocationPlatform().currentPosition(15_000);
    expect(nativeLocation.getCurrentPositionAsync).toHaveBeenLastCalledWith(
      expect.objectContaining({ accuracy: 4 }),
    );
  });
});

describe('the exit reminder over expo-notifications', () => {
  const granted = {
    status: PermissionStatus.GRANTED,
    granted: true,
    canAskAgain: true,
    expires: 'never' as const,
  };

  test('makes its channel before asking, and schedules a dated reminder on it', async () => {
    jest.mocked(NotificationPermissionsModule.getPermissionsAsync!).mockResolvedValue(granted);
    const notifier = createReminderNotifier();
    expect(await notifier.ensurePermission()).toBe(true);
    expect(NotificationChannelManager.setNotificationChannelAsync).toHaveBeenCalledWith(
      'exit-reminders',
      expect.objectContaining({ name: 'یادآوری ثبت خروج' }),
    );

    const at = new Date('2027-01-05T14:30:00Z');
    await notifier.schedule({ slot: 'after', at, title: 'خروج', body: 'خروج را ثبت کنید.' });
    const [identifier, content, trigger] = jest.mocked(
      NotificationScheduler.scheduleNotificationAsync!,
    ).mock.calls[0];
    expect(identifier).toBe('vorlan.exit-reminder.after');
    expect(content).toMatchObject({
      title: 'خروج',
      body: 'خروج را ثبت کنید.',
      data: { path: '/' },
    });
    expect(trigger).toEqual({ type: 'date', timestamp: at.getTime(), channelId: 'exit-reminders' });

    await notifier.cancel(['after']);
    expect(NotificationScheduler.cancelScheduledNotificationAsync).toHaveBeenCalledWith(identifier);
    expect(NotificationPresenter.dismissNotificationAsync).toHaveBeenCalledWith(identifier);
  });
});

describe('the fingerprint prompt over expo-local-authentication', () => {
  test('asks for a biometric only, in Persian down to its cancel button', async () => {
    jest.mocked(ExpoLocalAuthentication.authenticateAsync).mockResolvedValueOnce({ success: true });
    const reason = 'برای ارسال ۳ تردد، اثر انگشت خود را تأیید کنید.';
    expect(await createPlatformBiometricAuth().confirm(reason)).toBe(true);
    // With no fallback to the screen lock, Android shows the cancel label as the prompt's button.
    expect(ExpoLocalAuthentication.authenticateAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        promptMessage: reason,
        disableDeviceFallback: true,
        requireConfirmation: true,
        cancelLabel: 'انصراف',
      }),
    );
  });

  test('a prompt the platform refuses answers false', async () => {
    jest
      .mocked(ExpoLocalAuthentication.authenticateAsync)
      .mockRejectedValueOnce(Object.assign(new Error('No biometrics.'), { code: 'NOT_ENROLLED' }));
    expect(await createPlatformBiometricAuth().confirm('تأیید')).toBe(false);
  });
});
