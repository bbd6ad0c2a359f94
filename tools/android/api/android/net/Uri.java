package android.net;

/** API 1. */
public abstract class Uri {
}
