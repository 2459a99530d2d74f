// As frameworks/base/core/java/android/webkit/WebView.java in AOSP declares it: only what the Corvanel web view module uses.
// As there, a WebView is made and used on the main thread only: on another thread it throws.
//
// Two more of the SDK's rules, which the module's teardown and hosts depend on, are kept here:
// - destroy(): "This method should be called after this WebView has been removed from the view system.
//   No other methods may be called on this WebView after destroy." (WebView reference, destroy()). Here a
//   WebView still in a parent refuses to be destroyed, and a destroyed one refuses every method.
// - measurement: under WRAP_CONTENT a view is "just large enough to fit its own internal content"
//   (ViewGroup.LayoutParams.WRAP_CONTENT); a WebView's content is getContentHeight() tall ("the height of
//   the HTML content", in CSS pixels, here at density 1). As the engine measures (Chromium's AwLayoutSizer),
//   a width that is not UNSPECIFIED is taken whole, an EXACTLY height is taken, an AT_MOST height is the
//   content's up to the limit, and an UNSPECIFIED one the content's.

package android.webkit;

import android.annotation.NonNull;
import android.annotation.Nullable;
import android.content.Context;
import android.os.Looper;
import android.widget.AbsoluteLayout;
import java.util.Map;

public class WebView extends AbsoluteLayout {
  private boolean mDestroyed;

  public WebView(@NonNull Context context) {
    super(context);
    checkThread();
  }

  private void checkThread() {
    if (Looper.myLooper() != Looper.getMainLooper()) {
      throw new RuntimeException(
          "A WebView method was called on thread '" + Thread.currentThread().getName() + "'. "
              + "All WebView methods must be called on the same thread.");
    }
    if (mDestroyed) throw new IllegalStateException("a WebView method was called after destroy()");
  }

  // The engine's settings object: a fake WebView gives its own.
  public WebSettings getSettings() {
    checkThread();
    return null;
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

  public int getContentHeight() {
    checkThread();
    return 0;
  }

  public void destroy() {
    checkThread();
    if (getParent() != null) {
      throw new IllegalStateException("destroy() was called on a WebView still in the view system: remove it first");
    }
    mDestroyed = true;
  }

  @Override
  protected void onMeasure(int widthMeasureSpec, int heightMeasureSpec) {
    int content = getContentHeight();
    int heightMode = MeasureSpec.getMode(heightMeasureSpec);
    int heightSize = MeasureSpec.getSize(heightMeasureSpec);
    int height =
        heightMode == MeasureSpec.EXACTLY ? heightSize
            : heightMode == MeasureSpec.AT_MOST ? Math.min(content, heightSize)
            : content;
    setMeasuredDimension(getDefaultSize(0, widthMeasureSpec), height);
  }
}
