package android.util;

// https://developer.android.com/reference/android/util/AndroidException (API 1)
public class AndroidException extends Exception {
  public AndroidException() {}

  public AndroidException(String name) {}

  public AndroidException(String name, Throwable cause) {}

  public AndroidException(Exception cause) {}
}
