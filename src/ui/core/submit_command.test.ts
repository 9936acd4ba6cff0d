import { ApiException } from '../../data/api/api_exception';
import { defaultErrorMessage } from '../../data/api/api_messages';
import { failure, success, type Result } from '../../utils/result';
import { SubmitCommand } from './submit_command';

/** A call that answers when the test says so. */
function pending() {
  let answer!: (result: Result<unknown, unknown>) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<Result<unknown, unknown>>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { promise, answer, fail };
}

function harness() {
  const owner = { disposed: false };
  const states: { busy: boolean; error: string | undefined }[] = [];
  const command: SubmitCommand = new SubmitCommand(owner, () =>
    states.push({ busy: command.busy, error: command.error?.message }),
  );
  return { owner, states, command };
}

const fieldRefusal = new ApiException('Invalid input.', {
  statusCode: 400,
  fieldErrors: { phone: 'phone is wrong' },
});
const refusal = new ApiException('Account locked.', { statusCode: 403 });

describe('SubmitCommand', () => {
  it.each<[string, (call: ReturnType<typeof pending>) => void, Partial<Record<string, unknown>>]>([
    ['a success', (c) => c.answer(success(undefined)), { error: undefined, message: undefined }],
    [
      'field errors',
      (c) => c.answer(failure(fieldRefusal)),
      { error: fieldRefusal, phone: 'phone is wrong', message: undefined },
    ],
    [
      'an API error',
      (c) => c.answer(failure(refusal)),
      { error: refusal, phone: undefined, message: 'Account locked.' },
    ],
    [
      'a failure that is not an API error',
      (c) => c.answer(failure(new TypeError('boom'))),
      { message: defaultErrorMessage },
    ],
    ['a call that throws', (c) => c.fail(new Error('boom')), { message: defaultErrorMessage }],
  ])('is busy during the call and then keeps %s', async (_, settle, expected) => {
    const { states, command } = harness();
    const call = pending();
    const run = command.run(() => call.promise);
    expect(states).toEqual([{ busy: true, error: undefined }]);
    settle(call);
    await run;
    expect(command.busy).toBe(false);
    expect(states).toHaveLength(2);
    if ('error' in expected) expect(command.error).toBe(expected.error);
    if ('phone' in expected) expect(command.fieldError('phone')).toBe(expected.phone);
    expect(command.messageBeside(['phone', 'password'])).toBe(expected.message);
  });

  it('ignores a second submit while busy, and clears the last error at the next one', async () => {
    const { states, command } = harness();
    await command.run(async () => failure(refusal));
    const call = pending();
    let calls = 0;
    const first = command.run(() => {
      calls++;
      return call.promise;
    });
    expect(command.error).toBeUndefined();
    const second = command.run(async () => {
      calls++;
      return success(undefined);
    });
    call.answer(success(undefined));
    await Promise.all([first, second]);
    expect(calls).toBe(1);
    expect(states.map((s) => s.busy)).toEqual([true, false, true, false]);
  });

  it('changes nothing when the answer comes after its owner was disposed', async () => {
    const { owner, states, command } = harness();
    const call = pending();
    const run = command.run(() => call.promise);
    owner.disposed = true;
    call.answer(failure(refusal));
    await run;
    expect(states).toHaveLength(1);
    expect(command.error).toBeUndefined();
  });
});
