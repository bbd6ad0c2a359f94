package android.location;

/** API 1. */
public class Location {
  /** API 1. */
  public Location(String provider) { throw new RuntimeException("Stub!"); }

  /** API 1. */
  public float getAccuracy() { throw new RuntimeException("Stub!"); }

  /** API 1. */
  public float getBearing() { throw new RuntimeException("Stub!"); }

  /** API 1. */
  public double getLatitude() { throw new RuntimeException("Stub!"); }

  /** API 1. */
  public double getLongitude() { throw new RuntimeException("Stub!"); }

  /** API 1. */
  public float getSpeed() { throw new RuntimeException("Stub!"); }

  /** API 1. */
  public long getTime() { throw new RuntimeException("Stub!"); }

  /** API 1. */
  public boolean hasAccuracy() { throw new RuntimeException("Stub!"); }

  /** API 1. */
  public boolean hasBearing() { throw new RuntimeException("Stub!"); }

  /** API 1. */
  public boolean hasSpeed() { throw new RuntimeException("Stub!"); }
}
