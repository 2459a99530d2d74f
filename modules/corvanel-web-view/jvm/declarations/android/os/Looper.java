// As frameworks/base/core/java/android/os/Looper.java in AOSP declares it: only what the Corvanel web view module uses.

package android.os;

public final class Looper {
  private static final Looper main = new Looper();

  private Looper() {}

  public static Looper getMainLooper() {
    return main;
  }
}
