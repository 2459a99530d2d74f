// As frameworks/base/core/java/android/webkit/WebChromeClient.java in AOSP declares it: only what the Corvanel web view module uses.

package android.webkit;

import android.annotation.Nullable;
import android.content.Intent;
import android.net.Uri;
import android.os.Message;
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

  // "return true if the host application will create a new window, in which case resultMsg should be sent
  // to its target. Otherwise, this method should return false" (WebChromeClient reference): by default the
  // engine makes no window.
  public boolean onCreateWindow(WebView view, boolean isDialog, boolean isUserGesture, Message resultMsg) {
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

  // MODE_OPEN_FOLDER, the permission modes and getPermissionMode() are the SDK's from API 37 ("Like Open but
  // allows a folder to be selected"; "Returns permission mode PERMISSION_MODE_READ or
  // PERMISSION_MODE_READ_WRITE which indicates the intended mode for opening a file or directory",
  // FileChooserParams reference). The app compiles against SDK 36, React Native's, which lacks them: the
  // module takes the constants by value and getPermissionMode() by reflection, and so builds there.
  public abstract static class FileChooserParams {
    public static final int MODE_OPEN = 0;
    public static final int MODE_OPEN_MULTIPLE = 1;
    public static final int MODE_OPEN_FOLDER = 2;
    public static final int MODE_SAVE = 3;
    public static final int PERMISSION_MODE_READ = 0;
    public static final int PERMISSION_MODE_READ_WRITE = 1;

    public FileChooserParams() {}

    // Not abstract: an engine that predates it asks for reading only.
    public int getPermissionMode() {
      return PERMISSION_MODE_READ;
    }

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
