// As frameworks/base/core/java/android/webkit/WebViewClient.java in AOSP declares it: only what the Corvanel web view module uses.

package android.webkit;

import android.graphics.Bitmap;
import android.net.http.SslError;
import android.os.Message;

public class WebViewClient {
  public WebViewClient() {}

  public void onPageStarted(WebView view, String url, Bitmap favicon) {}

  public void onPageFinished(WebView view, String url) {}

  public void onReceivedError(WebView view, WebResourceRequest request, WebResourceError error) {}

  public void onReceivedHttpError(WebView view, WebResourceRequest request, WebResourceResponse errorResponse) {}

  public void onFormResubmission(WebView view, Message dontResend, Message resend) {
    dontResend.sendToTarget();
  }

  public void doUpdateVisitedHistory(WebView view, String url, boolean isReload) {}

  public void onReceivedSslError(WebView view, SslErrorHandler handler, SslError error) {
    handler.cancel();
  }

  public void onReceivedClientCertRequest(WebView view, ClientCertRequest request) {
    request.cancel();
  }

  public void onReceivedHttpAuthRequest(WebView view, HttpAuthHandler handler, String host, String realm) {
    handler.cancel();
  }

  public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
    return false;
  }
}
