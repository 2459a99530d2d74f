// As frameworks/base/core/java/android/webkit/WebResourceRequest.java in AOSP declares it: only what the Corvanel web view module uses.

package android.webkit;

import android.net.Uri;

public interface WebResourceRequest {
  Uri getUrl();

  boolean isForMainFrame();
}
