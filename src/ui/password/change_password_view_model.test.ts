import {
  gate,
  loginReply,
  meJson,
  startAuthHarness,
  type AuthHarness,
} from '../../testing/auth_test_fixture';
import { defaultErrorMessage, networkErrorMessage } from '../../data/api/api_messages';
import { DEFAULT_TERMS } from '../../domain/models/terms';
import { ChangePasswordViewModel } from './change_password_view_model';
import { mismatchMessage } from './password_messages';

let h: AuthHarness;
let vm: ChangePasswordViewModel;

beforeEach(async () => {
  h = await startAuthHarness();
  h.server
    .on('POST', 'auth/login/', loginReply(meJson({ must_change_password: true })))
    .on('POST', 'auth/logout/', { status: 204 });
  await h.auth.login('09121234567', 'from-manager');
  h.server.requests.length = 0;
  vm = new ChangePasswordViewModel(h.auth);
});

afterEach(async () => {
  vm.dispose();
  await h.close();
});

describe('ChangePasswordViewModel.submit', () => {
  it('sends nothing when the repetition differs, and stays usable', async () => {
    await vm.submit('from-manager', 'new-secret', 'new-secret ');
    expect(h.server.requests).toHaveLength(0);
    expect(vm.mismatchError).toBe(mismatchMessage);
    expect(vm.busy).toBe(false);
  });

  it('clears the mismatch and earlier errors before the corrected request', async () => {
    h.server.on('POST', 'auth/password/', { status: 400, body: { detail: 'خطای قبلی' } });
    await vm.submit('from-manager', 'new-secret', 'new-secret');
    await vm.submit('from-manager', 'new-secret', 'other');
    expect(vm.message).toBeUndefined();
    expect(vm.mismatchError).toBe(mismatchMessage);

    const answer = gate();
    h.server.on('POST', 'auth/password/', async () => {
      await answer.wait;
      return { status: 200, body: {} };
    });
    const sending = vm.submit('from-manager', 'new-secret', 'new-secret');
    expect(vm.mismatchError).toBeUndefined();
    expect(vm.busy).toBe(true);
    answer.open();
    await sending;
    expect(vm.busy).toBe(false);
    expect(h.auth.user?.mustChangePassword).toBe(false);
  });

  it('sends one request for a double tap', async () => {
    const answer = gate();
    h.server.on('POST', 'auth/password/', async () => {
      await answer.wait;
      return { status: 200, body: {} };
    });
    const first = vm.submit('from-manager', 'new-secret', 'new-secret');
    const second = vm.submit('from-manager', 'new-secret', 'new-secret');
    answer.open();
    await Promise.all([first, second]);
    expect(h.server.sentTo('auth/password/')).toHaveLength(1);
  });

  it.each([
    [
      'errors of both fields are shown under them without a message line',
      {
        status: 400,
        body: { current_password: ['رمز فعلی درست نیست.'], new_password: ['کوتاه است.'] },
      },
      { currentError: 'رمز فعلی درست نیست.', newError: 'کوتاه است.', message: undefined },
    ],
    [
      'another failure shows its message',
      { status: 403, body: { detail: 'دسترسی ندارید.', code: 'not_supervisor' } },
      { currentError: undefined, newError: undefined, message: 'دسترسی ندارید.' },
    ],
  ])('%s', async (_, reply, expected) => {
    h.server.on('POST', 'auth/password/', reply);
    await vm.submit('from-manager', 'x', 'x');
    expect({ currentError: vm.currentError, newError: vm.newError, message: vm.message }).toEqual(
      expected,
    );
    expect(vm.busy).toBe(false);
    expect(h.auth.user?.mustChangePassword).toBe(true);
  });

  it('shows the network message when the server cannot be reached', async () => {
    await h.server.close();
    await vm.submit('from-manager', 'new-secret', 'new-secret');
    expect(vm.message).toBe(networkErrorMessage);
  });

  it('turns an unexpected error into the general message and frees the form', async () => {
    const failing = new ChangePasswordViewModel({
      user: undefined,
      logout: async () => undefined,
      changePassword: async () => {
        throw new Error('boom');
      },
    });
    await failing.submit('a', 'b', 'b');
    expect(failing.busy).toBe(false);
    expect(failing.message).toBe(defaultErrorMessage);
  });
});

describe('ChangePasswordViewModel', () => {
  it("uses the workshop's own word, or the default without a user", async () => {
    expect(vm.terms.one).toBe('کارگاه');
    await vm.logout();
    expect(h.auth.user).toBeUndefined();
    expect(h.server.sentTo('auth/logout/')).toHaveLength(1);
    expect(vm.terms).toBe(DEFAULT_TERMS);
  });
});
