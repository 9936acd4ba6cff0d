// The Android wiring of background sending, with the native module and the run replaced.
import { AppRegistry } from 'react-native';

import { runBackgroundSend } from './background_run';
import { backgroundCallbackDispatcher, BackgroundSync } from './background_sync_platform';

// Jest lifts this call above the imports, so the scheduling module already receives the fake when
// it loads. The fake must be a truthy default export, since `nativeModule()` throws when there is
// none.
jest.mock('../../modules/vorlan-background', () => ({
  __esModule: true,
  default: {
    taskName: 'com.tq38.vorlan_app.send-scans',
    enqueueOneOff: jest.fn(async () => {}),
    enqueuePeriodic: jest.fn(async () => {}),
    cancelAll: jest.fn(async () => {}),
    finishRun: jest.fn(async () => {}),
  },
}));
jest.mock('./background_run', () => ({ runBackgroundSend: jest.fn() }));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const native = require('../../modules/vorlan-background').default;
const run = runBackgroundSend as jest.MockedFunction<typeof runBackgroundSend>;

// Clears recorded calls but keeps implementations, so the async stubs above go on returning
// promises.
beforeEach(() => jest.clearAllMocks());

it('registers the headless task under the task name as soon as the file is loaded', () => {
  // The import at the top has already set the module's `registered` flag. An isolated module
  // registry evaluates the file afresh, and the spy must be in place before that `require`,
  // because registration happens while loading.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const registry: typeof AppRegistry = require('react-native').AppRegistry;
    const register = jest.spyOn(registry, 'registerHeadlessTask');
    const loaded = require('./background_sync_platform');
    /* eslint-enable @typescript-eslint/no-require-imports */

    expect(register).toHaveBeenCalledTimes(1);
    const [taskName, provider] = register.mock.calls[0];
    expect(taskName).toBe('com.tq38.vorlan_app.send-scans');
    // Compared with the isolated copy's function: the dispatcher imported at the top is a
    // different object.
    expect(provider()).toBe(loaded.backgroundCallbackDispatcher);
  });
});

it('schedules the one-off work first and then the periodic one, and cancels all', async () => {
  const sync = new BackgroundSync();
  await sync.schedule();
  await sync.cancel();

  expect(native.enqueueOneOff).toHaveBeenCalledWith('send-scans-now', 60);
  expect(native.enqueuePeriodic).toHaveBeenCalledWith('com.tq38.vorlan_app.send-scans', 900);
  // Jest numbers calls across all mocks, so the two orders can be compared.
  expect(native.enqueueOneOff.mock.invocationCallOrder[0]).toBeLessThan(
    native.enqueuePeriodic.mock.invocationCallOrder[0],
  );
  expect(native.cancelAll).toHaveBeenCalledTimes(1);
});

it.each([
  ['a finished run', async () => true, true],
  ['a failed run', async () => false, false],
  ['a run that throws', async () => Promise.reject(new Error('boom')), false],
])('reports %s to the scheduler', async (_case, outcome, expected) => {
  // The rejecting case shows that the dispatcher swallows the error and still finishes the run,
  // with false.
  run.mockImplementation(outcome);
  await backgroundCallbackDispatcher({
    runId: 'run-1',
    taskName: 'com.tq38.vorlan_app.send-scans',
  });
  expect(native.finishRun).toHaveBeenCalledWith('run-1', expected);
});
