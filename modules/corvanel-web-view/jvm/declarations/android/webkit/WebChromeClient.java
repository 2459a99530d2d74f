// As frameworks/base/core/java/android/webkit/WebChromeClient.java in AOSP declares it: only what the Corvanel web view module uses.

package android.webkit;

import android.annotation.Nullable;
import android.content.Intent;
import android.net.Uri;
import android.view.View;

public class WebChromeClient {
  public WebChromeClient() {}

  public void onProgressChanged(WebView view, int newProgress) {}

  public interface CustomViewCallback {
    void onCustomViewHidden();
  }

  public void onShowCustomView(View view, CustomViewCallback callback) {}

  public void onHideCustomView() {}

  public boolean onJsAlert(WebView view, String url, String message, JsResult result) {
    return false;
  }

  public boolean onJsConfirm(WebView view, String url, String message, JsResult result) {
    return false;
  }

  public boolean onJsPrompt(WebView view, String url, String message, String defaultValue, JsPromptResult result) {
    return false;
  }

  public boolean onJsBeforeUnload(WebView view, String url, String message, JsResult result) {
    return false;
  }

  public void onGeolocationPermissionsShowPrompt(String origin, GeolocationPermissions.Callback callback) {}

  public void onGeolocationPermissionsHidePrompt() {}

  public void onPermissionRequest(PermissionRequest request) {
    request.deny();
  }

  public boolean onShowFileChooser(
      WebView webView, ValueCallback<Uri[]> filePathCallback, FileChooserParams fileChooserParams) {
    return false;
  }

  public abstract static class FileChooserParams {
    public static final int MODE_OPEN = 0;
    public static final int MODE_OPEN_MULTIPLE = 1;
    public static final int MODE_SAVE = 3;

    public FileChooserParams() {}

    @Nullable
    public static Uri[] parseResult(int resultCode, Intent data) {
      return null;
    }

    public abstract int getMode();

    public abstract String[] getAcceptTypes();

    public abstract boolean isCaptureEnabled();

    @Nullable
    public abstract CharSequence getTitle();

    @Nullable
    public abstract String getFilenameHint();

    public abstract Intent createIntent();
  }
}
