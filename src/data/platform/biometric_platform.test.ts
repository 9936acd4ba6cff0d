import type {
  LocalAuthenticationOptions,
  LocalAuthenticationResult,
} from 'expo-local-authentication';

import { PlatformBiometricAuth, type LocalAuthenticationModule } from './biometric_platform';
import { UnavailableBiometricAuth } from './biometric_platform.web';

// The native module does not exist in Node; the tests hand the service a stand-in for it.
jest.mock('expo-local-authentication', () => ({}));

type Answer<T> = T | Error;

class FakeLocalAuthentication implements LocalAuthenticationModule {
  hardware: Answer<boolean> = true;
  enrolled: Answer<boolean> = true;
  result: Answer<LocalAuthenticationResult> = { success: true };
  readonly prompts: LocalAuthenticationOptions[] = [];

  async hasHardwareAsync() {
    return answer(this.hardware);
  }
  async isEnrolledAsync() {
    return answer(this.enrolled);
  }
  async authenticateAsync(options: LocalAuthenticationOptions) {
    this.prompts.push(options);
    return answer(this.result);
  }
}

function answer<T>(value: Answer<T>): T {
  if (value instanceof Error) throw value;
  return value;
}

function setup(change: (platform: FakeLocalAuthentication) => void = () => {}) {
  const platform = new FakeLocalAuthentication();
  change(platform);
  return { platform, auth: new PlatformBiometricAuth(platform) };
}

const nativeError = (code: string) => Object.assign(new Error(code), { code });

describe('PlatformBiometricAuth.available', () => {
  it.each([
    ['hardware with an enrolled finger', true, () => {}],
    ['hardware but nothing enrolled', false, (p: FakeLocalAuthentication) => (p.enrolled = false)],
    ['no hardware', false, (p: FakeLocalAuthentication) => (p.hardware = false)],
    [
      'a failing hardware question',
      false,
      (p: FakeLocalAuthentication) => (p.hardware = nativeError('ERR_NO_ACTIVITY')),
    ],
    [
      'a failing enrolment question',
      false,
      (p: FakeLocalAuthentication) => (p.enrolled = nativeError('ERR_UNKNOWN')),
    ],
  ])('%s: %s', async (_label, expected, change) => {
    expect(await setup(change).auth.available()).toBe(expected);
  });

  it('does not ask about enrolment without hardware', async () => {
    const { auth } = setup((p) => {
      p.hardware = false;
      p.enrolled = new TypeError('must not be asked');
    });
    expect(await auth.available()).toBe(false);
  });

  it('passes on faults', async () => {
    await expect(
      setup((p) => (p.enrolled = new TypeError('not a function'))).auth.available(),
    ).rejects.toThrow(TypeError);
  });
});

describe('PlatformBiometricAuth.confirm', () => {
  const reason = 'برای ارسال ۳ تردد، اثر انگشت خود را تأیید کنید.';

  it('shows the reason, biometrics only, with an explicit confirmation', async () => {
    const { platform, auth } = setup();
    expect(await auth.confirm(reason)).toBe(true);
    expect(platform.prompts).toEqual([
      {
        promptMessage: reason,
        disableDeviceFallback: true,
        requireConfirmation: true,
        cancelLabel: 'انصراف',
      },
    ]);
  });

  it.each([
    ['the user cancels', { success: false, error: 'user_cancel' } as const],
    ['the finger is not recognised', { success: false, error: 'authentication_failed' } as const],
    ['biometrics are locked out', { success: false, error: 'lockout' } as const],
    ['nothing is enrolled', { success: false, error: 'not_enrolled' } as const],
    ['the prompt cannot be shown', nativeError('ERR_MISSING_ACTIVITY')],
  ])('answers false when %s', async (_label, result) => {
    expect(await setup((p) => (p.result = result)).auth.confirm(reason)).toBe(false);
  });

  it('passes on faults', async () => {
    await expect(
      setup((p) => (p.result = new ReferenceError('x is not defined'))).auth.confirm(reason),
    ).rejects.toThrow(ReferenceError);
  });
});

describe('UnavailableBiometricAuth', () => {
  it('is never available and never confirms', async () => {
    const auth = new UnavailableBiometricAuth();
    expect([await auth.available(), await auth.confirm('x')]).toEqual([false, false]);
  });
});
