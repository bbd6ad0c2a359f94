package android.database;

import android.database.sqlite.SQLiteDatabase;

/** API 1. */
public class DatabaseUtils {
  /** API 11. */
  public static long queryNumEntries(SQLiteDatabase db, String table) { throw new RuntimeException("Stub!"); }
}
