package androidx.work;

import android.content.Context;
import androidx.annotation.NonNull;

// https://developer.android.com/reference/androidx/work/ListenableWorker (work-runtime 2.10)
public abstract class ListenableWorker {
  public ListenableWorker(@NonNull Context appContext, @NonNull WorkerParameters workerParams) {}

  public final @NonNull Context getApplicationContext() {
    throw new UnsupportedOperationException();
  }

  // https://developer.android.com/reference/androidx/work/ListenableWorker.Result
  public abstract static class Result {
    Result() {}

    public static @NonNull Result success() {
      throw new UnsupportedOperationException();
    }

    public static @NonNull Result retry() {
      throw new UnsupportedOperationException();
    }

    public static @NonNull Result failure() {
      throw new UnsupportedOperationException();
    }
  }
}
