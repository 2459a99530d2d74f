// As frameworks/base/core/java/android/webkit/WebResourceError.java in AOSP declares it: only what the Corvanel web view module uses.

package android.webkit;

public abstract class WebResourceError {
  // The web view's own (hidden from the SDK, which leaves it package-private).
  WebResourceError() {}

  public abstract int getErrorCode();

  public abstract CharSequence getDescription();
}
