package android.os;

// https://developer.android.com/reference/android/os/SystemClock (API 1)
public final class SystemClock {
  private SystemClock() {}

  /** Milliseconds since boot, including time spent in sleep. */
  public static native long elapsedRealtime();
}
