package android.content;

// https://developer.android.com/reference/android/content/ContentResolver (API 1)
public abstract class ContentResolver {
  public ContentResolver(Context context) {}
}
