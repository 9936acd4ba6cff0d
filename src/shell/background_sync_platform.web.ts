// Background sending in the browser: a page has no work scheduler that runs while it is closed,
// and while it is open the outbox sends by itself, so scheduling does nothing here.

import { runBackgroundSend, type BackgroundRunDependencies } from './background_run';
import { platformRunDependencies } from './background_run_platform';

import {
  BackgroundWorkSchedule,
  type BackgroundScheduler,
} from '../data/platform/background_scheduler';
import { report } from '../data/diagnostics/diagnostics';

const noScheduler: BackgroundScheduler = {
  enqueueOneOff: async () => {},
  enqueuePeriodic: async () => {},
  cancelAll: async () => {},
};

/** One send pass with objects of its own, as a background run makes them. */
export function sendQueuedScans(
  deps: BackgroundRunDependencies = platformRunDependencies,
): Promise<boolean> {
  return runBackgroundSend(deps);
}

/** No scheduler starts the page in the background; kept so that both builds look the same. */
export async function backgroundCallbackDispatcher(_data?: unknown): Promise<void> {
  try {
    await sendQueuedScans();
  } catch (error) {
    report('background.web-run', error);
    // Nobody waits for the outcome here.
  }
}

/** Scheduling is a no-op in the browser. */
export class BackgroundSync extends BackgroundWorkSchedule {
  constructor(scheduler: BackgroundScheduler = noScheduler) {
    super(scheduler);
  }

  static async initialize(): Promise<void> {}
}
