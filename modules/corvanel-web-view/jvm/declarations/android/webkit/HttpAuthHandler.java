// As frameworks/base/core/java/android/webkit/HttpAuthHandler.java in AOSP declares it: only what the Corvanel web view module uses.
// Its constructor is the web view's own (hidden from the SDK, which leaves it package-private).

package android.webkit;

import android.os.Handler;

public class HttpAuthHandler extends Handler {
  HttpAuthHandler() {}

  public boolean useHttpAuthUsernamePassword() {
    return false;
  }

  public void cancel() {}

  public void proceed(String username, String password) {}
}
