// Background sending on the phone: the JS side of the VorlanBackground module against the Kotlin
// module it talks to, under the Android preset (the secure store through expo-secure-store's own
// JavaScript over jest-expo's mock of its native module).
import fs from 'node:fs';
import path from 'node:path';

import { waitFor } from '@testing-library/react-native';
import ExpoSecureStore from 'expo-secure-store/build/ExpoSecureStore';
import { AppRegistry } from 'react-native';

import VorlanBackground from '../../modules/vorlan-background';
import { BackgroundSync } from './background_sync_platform';

const KOTLIN = path.join(
  __dirname,
  '../../modules/vorlan-background/android/src/main/java/com/tq38/vorlan_app/background',
);
const kotlin = (file: string) => fs.readFileSync(path.join(KOTLIN, file), 'utf8');

const native = VorlanBackground!;

describe('background sending over the VorlanBackground module', () => {
  test('the module has what the app calls', () => {
    const definition = kotlin('VorlanBackgroundModule.kt');
    expect(definition).toContain('Name("VorlanBackground")');
    const members = [
      ...definition.matchAll(/\b(?:Constant|AsyncFunction|Function)(?:<[^>]*>)?\("([^"]+)"\)/g),
    ].map((m) => m[1]);
    expect(Object.keys(native).sort()).toEqual(members.sort());
  });

  test('schedules the one-off and the periodic work, and cancels them', async () => {
    const sync = new BackgroundSync();
    await sync.schedule();
    expect(jest.mocked(native.enqueueOneOff).mock.calls).toEqual([['send-scans-now', 60]]);
    expect(jest.mocked(native.enqueuePeriodic).mock.calls).toEqual([
      ['com.tq38.vorlan_app.send-scans', 900],
    ]);
    await sync.cancel();
    expect(native.cancelAll).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['nobody is signed in: the run is done', async () => null, true],
    [
      'the secure store cannot be read: the run failed',
      async () => {
        throw Object.assign(new Error('The keystore is locked.'), { code: 'ERR_KEY_STORE' });
      },
      false,
    ],
  ])('the task the Kotlin worker starts reports its outcome: %s', async (_, read, done) => {
    jest.mocked(ExpoSecureStore.getValueWithKeyAsync).mockImplementation(read);
    jest.mocked(native.finishRun).mockClear();
    // As HeadlessRun starts it: the worker's task name, with the run's id in the task data.
    const taskName = /const val TASK_NAME = "([^"]+)"/.exec(kotlin('SendScansWorker.kt'))![1];
    AppRegistry.startHeadlessTask(1, taskName, { runId: 'run-1', taskName });
    await waitFor(() => expect(native.finishRun).toHaveBeenCalledWith('run-1', done));
  });
});
