package android.app;

import android.content.ContextWrapper;

/** API 1. */
public class Application extends ContextWrapper {
  /** API 1. */
  public Application() { throw new RuntimeException("Stub!"); }
}
