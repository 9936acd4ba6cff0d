// Background sending on Android: WorkManager runs a one-off and a periodic work that start this
// bundle without a screen, and the headless task below performs one pass of the outbox sender
// with objects of its own over the same secure store and database file as the app.
import { AppRegistry } from 'react-native';

import VorlanBackground, { type BackgroundTaskData } from '../../modules/vorlan-background';

import { runBackgroundSend, type BackgroundRunDependencies } from './background_run';
import { platformRunDependencies } from './background_run_platform';

import {
  BackgroundWorkSchedule,
  SEND_SCANS_TASK,
  type BackgroundScheduler,
} from '../data/platform/background_scheduler';
import { report } from '../data/diagnostics/diagnostics';

function nativeModule() {
  if (!VorlanBackground) {
    throw new Error('The background scheduler module is not part of this build.');
  }
  return VorlanBackground;
}

/** WorkManager through the app's native module. */
const nativeScheduler: BackgroundScheduler = {
  enqueueOneOff: (uniqueName, backoffSeconds) =>
    nativeModule().enqueueOneOff(uniqueName, backoffSeconds),
  enqueuePeriodic: (uniqueName, intervalSeconds) =>
    nativeModule().enqueuePeriodic(uniqueName, intervalSeconds),
  cancelAll: () => nativeModule().cancelAll(),
};

/**
 * The work of one background run; see `runBackgroundSend`. True when the work is done, false
 * when the scheduler should run it again later.
 */
export function sendQueuedScans(
  deps: BackgroundRunDependencies = platformRunDependencies,
): Promise<boolean> {
  return runBackgroundSend(deps);
}

/**
 * The background entry point: the headless task that the native side starts for each run. React
 * Native starts the whole bundle with every native module, so the platform services are ready
 * here. The outcome goes back to the scheduler; any error counts as a failed run.
 */
export async function backgroundCallbackDispatcher(
  data: Partial<BackgroundTaskData>,
): Promise<void> {
  let done = false;
  try {
    done = await sendQueuedScans();
  } catch (error) {
    report('background.run', error);
    done = false;
  }
  if (typeof data.runId === 'string') await nativeModule().finishRun(data.runId, done);
}

let registered = false;

function registerEntryPoint(): void {
  if (registered) return;
  registered = true;
  AppRegistry.registerHeadlessTask(SEND_SCANS_TASK, () => backgroundCallbackDispatcher);
}

// A background run evaluates the bundle without mounting any screen, so the task must be known as
// soon as this file is loaded; the entry file imports it for that reason.
registerEntryPoint();

/** Schedules and cancels the background works over WorkManager. */
export class BackgroundSync extends BackgroundWorkSchedule {
  constructor(scheduler: BackgroundScheduler = nativeScheduler) {
    super(scheduler);
  }

  /** Makes the background entry point known to the scheduler's headless start. */
  static async initialize(): Promise<void> {
    registerEntryPoint();
  }
}
