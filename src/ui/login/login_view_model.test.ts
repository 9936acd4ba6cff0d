import { sessionExpiredMessage, staffOnlyMessage } from '../../data/repositories/auth_messages';
import {
  gate,
  loginReply,
  managerMeJson,
  meJson,
  startAuthHarness,
  type AuthHarness,
} from '../../testing/auth_test_fixture';
import { defaultErrorMessage, networkErrorMessage } from '../../data/api/api_messages';
import { LoginViewModel } from './login_view_model';

let h: AuthHarness;
let vm: LoginViewModel;

beforeEach(async () => {
  h = await startAuthHarness();
  vm = new LoginViewModel(h.auth);
});

afterEach(async () => {
  vm.dispose();
  await h.close();
});

describe('LoginViewModel.login', () => {
  it('sends the phone number trimmed and the password as typed', async () => {
    h.server.on('POST', 'auth/login/', loginReply(meJson()));
    await vm.login('  09121234567\t', ' my pass ');
    expect(h.server.requests).toHaveLength(1);
    expect(h.server.requests[0].body).toMatchObject({
      phone: '09121234567',
      password: ' my pass ',
    });
    expect(h.auth.user).toBeDefined();
    expect(vm.busy).toBe(false);
    expect(vm.message).toBeUndefined();
  });

  it('sends one request for a double tap and is busy until the answer', async () => {
    const answer = gate();
    h.server.on('POST', 'auth/login/', async () => {
      await answer.wait;
      return loginReply(meJson());
    });
    const first = vm.login('09121234567', 'secret');
    expect(vm.busy).toBe(true);
    const second = vm.login('09121234567', 'secret');
    answer.open();
    await Promise.all([first, second]);
    expect(h.server.sentTo('auth/login/')).toHaveLength(1);
    expect(vm.busy).toBe(false);
  });

  it.each([
    [
      'a phone field error hides the banner',
      { status: 400, body: { phone: ['شماره موبایل درست نیست.'], detail_extra: 'x' } },
      { phoneError: 'شماره موبایل درست نیست.', passwordError: undefined, message: undefined },
    ],
    [
      'a password field error hides the banner',
      { status: 400, body: { non_field_errors: ['کلی'], password: ['رمز کوتاه است.'] } },
      { phoneError: undefined, passwordError: 'رمز کوتاه است.', message: undefined },
    ],
    [
      'field errors of other fields show the message in the banner',
      { status: 400, body: { device_id: ['این گوشی به حساب دیگری متصل است.'] } },
      {
        phoneError: undefined,
        passwordError: undefined,
        message: 'این گوشی به حساب دیگری متصل است.',
      },
    ],
    [
      'refused credentials show the server message',
      { status: 401, body: { detail: 'شماره یا رمز اشتباه است.', code: 'bad_credentials' } },
      { phoneError: undefined, passwordError: undefined, message: 'شماره یا رمز اشتباه است.' },
    ],
    [
      'a staff-only refusal shows its message',
      loginReply(managerMeJson()),
      { phoneError: undefined, passwordError: undefined, message: staffOnlyMessage },
    ],
  ])('%s', async (_, reply, expected) => {
    h.server.on('POST', 'auth/login/', reply).on('POST', 'auth/logout/', { status: 204 });
    let notified = 0;
    vm.addListener(() => notified++);
    await vm.login('09121234567', 'secret');
    expect({
      phoneError: vm.phoneError,
      passwordError: vm.passwordError,
      message: vm.message,
    }).toEqual(expected);
    expect(vm.busy).toBe(false);
    expect(notified).toBe(2);
  });

  it('shows the network message when the server cannot be reached', async () => {
    await h.server.close();
    await vm.login('09121234567', 'secret');
    expect(vm.message).toBe(networkErrorMessage);
  });

  it('turns an unexpected error into the general message and frees the form', async () => {
    const failing = new LoginViewModel({
      reason: undefined,
      login: async () => {
        throw new Error('secure store unavailable');
      },
    });
    await failing.login('09121234567', 'secret');
    expect(failing.busy).toBe(false);
    expect(failing.message).toBe(defaultErrorMessage);
    expect(failing.error?.statusCode).toBeUndefined();
    expect(failing.error?.code).toBeUndefined();
  });
});

describe('LoginViewModel.message', () => {
  it('shows why the last session ended until an attempt fails', async () => {
    h.server.on('POST', 'auth/login/', loginReply(meJson()));
    await h.auth.login('09121234567', 'secret');
    await h.api.onSessionExpired!();

    const fresh = new LoginViewModel(h.auth);
    expect(fresh.message).toBe(sessionExpiredMessage);

    h.server.on('POST', 'auth/login/', { status: 401, body: { detail: 'رمز اشتباه است.' } });
    await fresh.login('09121234567', 'wrong');
    expect(fresh.message).toBe('رمز اشتباه است.');
  });
});
