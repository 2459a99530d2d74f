// As frameworks/base/graphics/java/android/graphics/Bitmap.java in AOSP declares it: only what the Corvanel web view module uses.

package android.graphics;

public final class Bitmap {
  private Bitmap() {}
}
