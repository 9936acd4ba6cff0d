package android.content;

// https://developer.android.com/reference/android/content/Context (API 1)
public abstract class Context {
  public abstract Context getApplicationContext();

  public abstract ContentResolver getContentResolver();
}
