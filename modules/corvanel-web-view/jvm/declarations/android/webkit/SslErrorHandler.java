// As frameworks/base/core/java/android/webkit/SslErrorHandler.java in AOSP declares it. Its constructor is
// the web view's own (hidden from the SDK, which leaves it package-private): only the engine, and the
// tests' fakes in this package, make one.

package android.webkit;

import android.os.Handler;

public class SslErrorHandler extends Handler {
  SslErrorHandler() {}

  public void proceed() {}

  public void cancel() {}
}
