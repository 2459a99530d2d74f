// As frameworks/base/core/java/android/webkit/WebView.java in AOSP declares it: only what the Corvanel web view module uses.

package android.webkit;

import android.annotation.NonNull;
import android.annotation.Nullable;
import android.content.Context;
import android.widget.AbsoluteLayout;
import java.util.Map;

public class WebView extends AbsoluteLayout {
  public WebView(@NonNull Context context) {
    super(context);
  }

  public WebSettings getSettings() {
    throw new UnsupportedOperationException("Stub!");
  }

  public void setWebViewClient(@NonNull WebViewClient client) {}

  public void setWebChromeClient(@Nullable WebChromeClient client) {}

  public void setDownloadListener(@Nullable DownloadListener listener) {}

  public void loadUrl(@NonNull String url, @NonNull Map<String, String> additionalHttpHeaders) {}

  public boolean canGoBack() {
    return false;
  }

  public void goBack() {}

  public void stopLoading() {}

  public void destroy() {}
}
