package android.util;

// https://developer.android.com/reference/android/util/Log (API 1)
public final class Log {
  private Log() {}

  public static native int w(String tag, String msg);

  public static native int w(String tag, String msg, Throwable tr);
}
