package androidx.work;

// https://developer.android.com/reference/androidx/work/WorkerParameters (work-runtime 2.10);
// made by WorkManager only.
public final class WorkerParameters {
  private WorkerParameters() {}
}
