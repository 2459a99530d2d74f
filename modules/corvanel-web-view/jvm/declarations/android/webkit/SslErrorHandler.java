// As frameworks/base/core/java/android/webkit/SslErrorHandler.java in AOSP declares it: only what the Corvanel web view module uses.
// Here its constructor, hidden there, is open here so that tests can record answers.

package android.webkit;

import android.os.Handler;

public class SslErrorHandler extends Handler {
  protected SslErrorHandler() {}

  public void proceed() {}

  public void cancel() {}
}
