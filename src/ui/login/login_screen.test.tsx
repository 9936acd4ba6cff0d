import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiException } from '../../data/api/api_exception';
import type { User } from '../../domain/models/user';
import { failure, type Result } from '../../utils/result';
import { exposedIconGlyphs, iconGlyphCount } from '../../testing/ui_test_kit';
import { loginTexts } from './login_messages';
import { LoginScreen } from './login_screen';
import { LoginViewModel } from './login_view_model';

/** A login whose answer the test gives when it chooses. */
function pendingAuth(reason?: string) {
  const calls: [string, string][] = [];
  let answer!: (result: Result<User, ApiException>) => void;
  const auth = {
    reason,
    login: (phone: string, password: string) => {
      calls.push([phone, password]);
      return new Promise<Result<User, ApiException>>((resolve) => (answer = resolve));
    },
  };
  return {
    auth,
    calls,
    answer: (result: Result<User, ApiException>) => act(async () => answer(result)),
  };
}

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

// Without Paper's provider: the login page is drawn before Paper loads.
async function show(ui: ReactElement) {
  render(<SafeAreaProvider initialMetrics={metrics}>{ui}</SafeAreaProvider>);
  // The icon font finishes loading after the first frame.
  await act(async () => {});
}

const phoneInput = () => screen.getByLabelText(loginTexts.phoneLabel);
const passwordInput = () => screen.getByLabelText(loginTexts.passwordLabel);

describe('LoginScreen', () => {
  it('shows a field error under its field and no banner', async () => {
    const { auth, answer } = pendingAuth('لطفاً دوباره وارد شوید.');
    await show(<LoginScreen viewModel={new LoginViewModel(auth)} />);
    expect(screen.getByRole('alert')).toHaveTextContent('لطفاً دوباره وارد شوید.');

    fireEvent.press(screen.getByText(loginTexts.login));
    await answer(
      failure(
        new ApiException('شماره موبایل درست نیست.', {
          statusCode: 400,
          code: 'invalid',
          fieldErrors: { phone: 'شماره موبایل درست نیست.' },
        }),
      ),
    );

    expect(screen.getByText('شماره موبایل درست نیست.')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('disables the form while busy and shows the progress indicator', async () => {
    const { auth, calls, answer } = pendingAuth();
    await show(<LoginScreen viewModel={new LoginViewModel(auth)} />);
    fireEvent.changeText(phoneInput(), ' 09121234567 ');
    fireEvent.changeText(passwordInput(), 'pass word');
    fireEvent(passwordInput(), 'submitEditing');

    expect(calls).toEqual([['09121234567', 'pass word']]);
    expect(screen.getByRole('progressbar', { name: loginTexts.loggingIn })).toBeOnTheScreen();
    expect(screen.queryByText(loginTexts.login)).toBeNull();
    expect(screen.getByRole('button', { name: loginTexts.loggingIn })).toBeDisabled();
    expect(phoneInput()).not.toBeEnabled();

    await answer(failure(new ApiException('شماره یا رمز اشتباه است.', { statusCode: 401 })));
    expect(screen.getByRole('alert')).toHaveTextContent('شماره یا رمز اشتباه است.');
    expect(screen.getByText(loginTexts.login)).toBeOnTheScreen();
    expect(phoneInput()).toBeEnabled();
    // The typed texts stay after a failure.
    expect(phoneInput().props.value).toBe(' 09121234567 ');
  });

  it('shows and hides the password without losing it', async () => {
    const { auth } = pendingAuth();
    await show(<LoginScreen viewModel={new LoginViewModel(auth)} />);
    fireEvent.changeText(passwordInput(), 'secret');
    expect(passwordInput().props.secureTextEntry).toBe(true);

    fireEvent.press(screen.getByLabelText(loginTexts.showPassword));
    expect(passwordInput().props.secureTextEntry).toBe(false);
    expect(passwordInput().props.value).toBe('secret');

    fireEvent.press(screen.getByLabelText(loginTexts.hidePassword));
    expect(passwordInput().props.secureTextEntry).toBe(true);
  });

  it('offers the platform the phone number and password for autofill', async () => {
    const { auth } = pendingAuth();
    await show(<LoginScreen viewModel={new LoginViewModel(auth)} />);
    expect(phoneInput().props).toMatchObject({ autoComplete: 'tel', keyboardType: 'phone-pad' });
    // The browser's autofill token; React Native hands Android its "password" hint for it.
    expect(passwordInput().props).toMatchObject({
      autoComplete: 'current-password',
      textContentType: 'password',
    });
  });

  it('names every control for a screen reader', async () => {
    const { auth } = pendingAuth();
    await show(<LoginScreen viewModel={new LoginViewModel(auth)} />);
    expect(screen.getByRole('header', { name: loginTexts.title })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: loginTexts.login })).toBeEnabled();
    expect(screen.getByRole('button', { name: loginTexts.showPassword })).toBeOnTheScreen();
    expect(phoneInput().props.accessibilityLabel).toBe(loginTexts.phoneLabel);
    // The phone, lock and eye icons say nothing the labels do not: a screen reader skips them.
    expect(iconGlyphCount(screen.UNSAFE_root)).toBe(3);
    expect(exposedIconGlyphs(screen.UNSAFE_root)).toEqual([]);
  });
});
