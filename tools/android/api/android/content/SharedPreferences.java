package android.content;

import androidx.annotation.Nullable;

/** API 1. */
public interface SharedPreferences {
  /** API 1. */
  Editor edit();

  /** API 1. */
  boolean getBoolean(String key, boolean defValue);

  /** API 1. */
  int getInt(String key, int defValue);

  /** API 1. */
  @Nullable
  String getString(String key, @Nullable String defValue);

  /** API 1. */
  interface Editor {
    /** API 9. */
    void apply();

    /** API 1. */
    boolean commit();

    /** API 1. */
    Editor putBoolean(String key, boolean value);

    /** API 1. */
    Editor putInt(String key, int value);

    /** API 1. */
    Editor putString(String key, @Nullable String value);
  }
}
