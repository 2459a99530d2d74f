// As frameworks/base/core/java/android/webkit/WebView.java in AOSP declares it: only what the Corvanel web view module uses.
// As there, a WebView is made and used on the main thread only: on another thread it throws.

package android.webkit;

import android.annotation.NonNull;
import android.annotation.Nullable;
import android.content.Context;
import android.os.Looper;
import android.widget.AbsoluteLayout;
import java.util.Map;

public class WebView extends AbsoluteLayout {
  public WebView(@NonNull Context context) {
    super(context);
    checkThread();
  }

  private static void checkThread() {
    if (Looper.myLooper() != Looper.getMainLooper()) {
      throw new RuntimeException(
          "A WebView method was called on thread '" + Thread.currentThread().getName() + "'. "
              + "All WebView methods must be called on the same thread.");
    }
  }

  public WebSettings getSettings() {
    checkThread();
    throw new UnsupportedOperationException("Stub!");
  }

  public void setWebViewClient(@NonNull WebViewClient client) {
    checkThread();
  }

  public void setWebChromeClient(@Nullable WebChromeClient client) {
    checkThread();
  }

  public void setDownloadListener(@Nullable DownloadListener listener) {
    checkThread();
  }

  public void loadUrl(@NonNull String url, @NonNull Map<String, String> additionalHttpHeaders) {
    checkThread();
  }

  public boolean canGoBack() {
    checkThread();
    return false;
  }

  public void goBack() {
    checkThread();
  }

  public void stopLoading() {
    checkThread();
  }

  public void destroy() {
    checkThread();
  }
}
