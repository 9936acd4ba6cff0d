import { requireOptionalNativeModule } from 'expo';

/** The native side of background sending (WorkManager on Android). */
export interface VorlanBackgroundModule {
  /** The name of the JS task that every run starts. */
  readonly taskName: string;
  /** A one-off work with a network constraint, replacing a pending one of the same name. */
  enqueueOneOff(uniqueName: string, backoffSeconds: number): Promise<void>;
  /** A periodic work with a network constraint; an existing one of the same name is kept. */
  enqueuePeriodic(uniqueName: string, intervalSeconds: number): Promise<void>;
  /** Cancels every scheduled work of the app. */
  cancelAll(): Promise<void>;
  /** Reports the outcome of the run that the task data names. */
  finishRun(runId: string, success: boolean): Promise<void>;
}

/** What the native side hands to the JS task of a run. */
export interface BackgroundTaskData {
  readonly runId: string;
  readonly taskName: string;
}

/** The module, or null in a build without it. */
export default requireOptionalNativeModule<VorlanBackgroundModule>('VorlanBackground');
