package android.database.sqlite;

import android.database.DatabaseErrorHandler;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

/** API 1. */
public final class SQLiteDatabase extends SQLiteClosable {
  /** API 1. */
  public static final int NO_LOCALIZED_COLLATORS = 16;
  /** API 1. */
  public static final int OPEN_READONLY = 1;

  /** API 1. */
  public static SQLiteDatabase openDatabase(@NonNull String path, @Nullable CursorFactory factory, int flags) { throw new RuntimeException("Stub!"); }

  /** API 11. */
  public static SQLiteDatabase openDatabase(@NonNull String path, @Nullable CursorFactory factory, int flags, @Nullable DatabaseErrorHandler errorHandler) { throw new RuntimeException("Stub!"); }

  /** API 1. */
  public interface CursorFactory {
  }
}
