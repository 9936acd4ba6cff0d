package android.provider;

import android.content.ContentResolver;
import android.util.AndroidException;

// https://developer.android.com/reference/android/provider/Settings (API 1)
public final class Settings {
  private Settings() {}

  // https://developer.android.com/reference/android/provider/Settings.SettingNotFoundException (API 1)
  public static class SettingNotFoundException extends AndroidException {
    public SettingNotFoundException(String msg) {}
  }

  // https://developer.android.com/reference/android/provider/Settings.Global (API 17)
  public static final class Global {
    private Global() {}

    /** The number of boots of the device (API 24). */
    public static final String BOOT_COUNT = "boot_count";

    public static int getInt(ContentResolver cr, String name) throws SettingNotFoundException {
      return 0;
    }

    public static int getInt(ContentResolver cr, String name, int def) {
      return def;
    }
  }
}
