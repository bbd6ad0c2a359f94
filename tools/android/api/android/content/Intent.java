package android.content;

import android.net.Uri;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

/** API 1. */
public class Intent {
  /** API 1. */
  public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
  /** API 12. */
  public static final String ACTION_MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED";

  /** API 1. */
  public Intent(Context packageContext, Class<?> cls) { throw new RuntimeException("Stub!"); }

  /** API 1. */
  @Nullable
  public String getAction() { throw new RuntimeException("Stub!"); }

  /** API 1. */
  public int getIntExtra(String name, int defaultValue) { throw new RuntimeException("Stub!"); }

  /** API 1. */
  @Nullable
  public String getStringExtra(String name) { throw new RuntimeException("Stub!"); }

  /** API 1. */
  @NonNull
  public Intent putExtra(String name, int value) { throw new RuntimeException("Stub!"); }

  /** API 1. */
  @NonNull
  public Intent putExtra(String name, @Nullable String value) { throw new RuntimeException("Stub!"); }

  /** API 1. */
  @NonNull
  public Intent setData(@Nullable Uri data) { throw new RuntimeException("Stub!"); }

  /** API 1. */
  @NonNull
  public Intent setAction(@Nullable String action) { throw new RuntimeException("Stub!"); }
}
