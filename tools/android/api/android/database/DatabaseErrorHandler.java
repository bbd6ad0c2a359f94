package android.database;

import android.database.sqlite.SQLiteDatabase;

/** API 11. */
public interface DatabaseErrorHandler {
  /** API 11. */
  void onCorruption(SQLiteDatabase dbObj);
}
