// As frameworks/base/core/java/android/webkit/WebResourceError.java in AOSP declares it: only what the Corvanel web view module uses.

package android.webkit;

public abstract class WebResourceError {
  public WebResourceError() {}

  public abstract int getErrorCode();

  public abstract CharSequence getDescription();
}
