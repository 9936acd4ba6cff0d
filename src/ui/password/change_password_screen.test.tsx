import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ApiException } from '../../data/api/api_exception';
import { Terms } from '../../domain/models/terms';
import { User } from '../../domain/models/user';
import { failure, type Result } from '../../utils/result';
import { exposedIconGlyphs, iconGlyphCount } from '../../testing/ui_test_kit';
import { AppTheme } from '../core/theme/paper_theme';
import { paperSettings } from '../core/theme/icons';
import { headerTexts, logoutMessage } from '../core/header_messages';
import type { LogoutOutbox } from '../core/widgets/logout_confirmation';
import { ChangePasswordScreen } from './change_password_screen';
import { ChangePasswordViewModel } from './change_password_view_model';
import { changePasswordTexts, mismatchMessage } from './password_messages';

function fakeAuth(terms?: Terms) {
  const calls: [string, string][] = [];
  let answer!: (result: Result<void, ApiException>) => void;
  const auth = {
    user: terms ? ({ terms } as User) : undefined,
    logout: jest.fn(async () => undefined),
    changePassword: (current: string, next: string) => {
      calls.push([current, next]);
      return new Promise<Result<void, ApiException>>((resolve) => (answer = resolve));
    },
  };
  return { auth, calls, answer: (r: Result<void, ApiException>) => act(async () => answer(r)) };
}

async function show(vm: ChangePasswordViewModel, outbox?: LogoutOutbox) {
  render(
    <PaperProvider theme={AppTheme.dark} settings={paperSettings}>
      <ChangePasswordScreen viewModel={vm} outbox={outbox} />
    </PaperProvider>,
  );
  // The icon font finishes loading after the first frame.
  await act(async () => {});
}

const field = (label: string) => screen.getByLabelText(label);

function type(current: string, next: string, repeated: string) {
  fireEvent.changeText(field(changePasswordTexts.currentLabel), current);
  fireEvent.changeText(field(changePasswordTexts.newLabel), next);
  fireEvent.changeText(field(changePasswordTexts.repeatLabel), repeated);
}

describe('ChangePasswordScreen', () => {
  it('names every control for a screen reader and offers the autofill tokens', async () => {
    await show(new ChangePasswordViewModel(fakeAuth().auth));
    expect(screen.getByRole('header', { name: changePasswordTexts.title })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: changePasswordTexts.save })).toBeEnabled();
    expect(screen.getByRole('button', { name: changePasswordTexts.logout })).toBeEnabled();
    // The browser's tokens; React Native hands Android its "password" and "newPassword" hints.
    expect(
      [
        changePasswordTexts.currentLabel,
        changePasswordTexts.newLabel,
        changePasswordTexts.repeatLabel,
      ].map((label) => field(label).props.autoComplete),
    ).toEqual(['current-password', 'new-password', 'new-password']);
    // The three lock icons only illustrate the labels.
    expect(iconGlyphCount(screen.UNSAFE_root)).toBe(3);
    expect(exposedIconGlyphs(screen.UNSAFE_root)).toEqual([]);
  });

  it('names the workshop by its own word and shows the password rule', async () => {
    await show(
      new ChangePasswordViewModel(
        fakeAuth(new Terms('کارگاه', 'کارگاهِ', 'کارگاه‌ها', 'کارگاهی')).auth,
      ),
    );
    expect(
      screen.getByText(
        'رمزی که با آن وارد شدید را مدیر کارگاه تعیین کرده است. رمزی انتخاب کنید که فقط خودتان بدانید.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText(changePasswordTexts.newNote)).toBeOnTheScreen();
    for (const label of [
      changePasswordTexts.currentLabel,
      changePasswordTexts.newLabel,
      changePasswordTexts.repeatLabel,
    ]) {
      expect(field(label).props.secureTextEntry).toBe(true);
    }
    expect(field(changePasswordTexts.newLabel).props.autoComplete).toBe('new-password');
  });

  it('shows a differing repetition under its field and sends nothing', async () => {
    const { auth, calls } = fakeAuth();
    await show(new ChangePasswordViewModel(auth));
    type('old', 'new-secret', 'new-secreT');
    fireEvent(field(changePasswordTexts.repeatLabel), 'submitEditing');
    expect(calls).toEqual([]);
    expect(screen.getByText(mismatchMessage)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: changePasswordTexts.save })).toBeEnabled();
  });

  it('disables the form while saving and shows the error line after a failure', async () => {
    const { auth, calls, answer } = fakeAuth();
    await show(new ChangePasswordViewModel(auth));
    type('old', 'new-secret', 'new-secret');
    fireEvent.press(screen.getByText(changePasswordTexts.save));

    expect(calls).toEqual([['old', 'new-secret']]);
    expect(screen.getByRole('progressbar', { name: changePasswordTexts.saving })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: changePasswordTexts.logout })).toBeDisabled();
    expect(field(changePasswordTexts.currentLabel)).not.toBeEnabled();

    await answer(
      failure(new ApiException('ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.')),
    );
    expect(screen.getByRole('alert')).toHaveTextContent(
      'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.',
    );
    expect(field(changePasswordTexts.newLabel).props.value).toBe('new-secret');
    expect(screen.getByRole('button', { name: changePasswordTexts.logout })).toBeEnabled();
  });

  it('shows server field errors under their fields', async () => {
    const { auth, answer } = fakeAuth();
    await show(new ChangePasswordViewModel(auth));
    type('old', '12345678', '12345678');
    fireEvent.press(screen.getByText(changePasswordTexts.save));
    await answer(
      failure(
        new ApiException('رمز فعلی درست نیست.', {
          statusCode: 400,
          code: 'invalid',
          fieldErrors: { current_password: 'رمز فعلی درست نیست.', new_password: 'فقط عدد است.' },
        }),
      ),
    );
    expect(screen.getByText('رمز فعلی درست نیست.')).toBeOnTheScreen();
    expect(screen.getByText('فقط عدد است.')).toBeOnTheScreen();
    expect(screen.queryByText(changePasswordTexts.newNote)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    [0, headerTexts.noUnsent],
    [2, logoutMessage(2)],
  ])(
    'signs out from the text button after the warning of %i unsent scans',
    async (unsent, warning) => {
      const { auth } = fakeAuth();
      const outbox: LogoutOutbox = {
        unsentCount: unsent,
        queued: Array.from({ length: unsent }, () => ({})),
        sendNow: async () => ({ offline: true }),
      };
      await show(new ChangePasswordViewModel(auth), outbox);
      fireEvent.press(screen.getByText(changePasswordTexts.logout));
      await act(async () => {});
      expect(screen.getByText(warning)).toBeOnTheScreen();
      expect(auth.logout).not.toHaveBeenCalled();
      await act(async () => {
        fireEvent.press(screen.getByText(headerTexts.logout));
      });
      expect(auth.logout).toHaveBeenCalledTimes(1);
    },
  );
});
