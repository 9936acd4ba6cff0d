package android.util;

// https://developer.android.com/reference/android/util/Log (API 1)
public final class Log {
  private Log() {}

  public static native int d(String tag, String msg);

  public static native int d(String tag, String msg, Throwable tr);

  public static native int i(String tag, String msg);

  public static native int i(String tag, String msg, Throwable tr);

  public static native int w(String tag, String msg);

  public static native int w(String tag, String msg, Throwable tr);

  public static native int w(String tag, Throwable tr);

  public static native int e(String tag, String msg);

  public static native int e(String tag, String msg, Throwable tr);
}
