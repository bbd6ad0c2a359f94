package android.os;

/** API 1. */
public class Build {
  /** API 1. */
  public static final String MODEL = String.valueOf("");

  /** API 1. */
  public static class VERSION {
    /** API 1. */
    public static final String RELEASE = String.valueOf("");
    /** API 4. */
    public static final int SDK_INT = Integer.valueOf(0);
  }

  /** API 4. */
  public static class VERSION_CODES {
    /** API 29. */
    public static final int Q = 29;
    /** API 33. */
    public static final int TIRAMISU = 33;
  }
}
