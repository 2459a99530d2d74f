// As frameworks/base/core/java/android/webkit/HttpAuthHandler.java in AOSP declares it: only what the Corvanel web view module uses.
// Here its constructor, hidden there, is open here so that tests can record answers.

package android.webkit;

import android.os.Handler;

public class HttpAuthHandler extends Handler {
  protected HttpAuthHandler() {}

  public boolean useHttpAuthUsernamePassword() {
    return false;
  }

  public void cancel() {}

  public void proceed(String username, String password) {}
}
