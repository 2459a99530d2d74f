// As frameworks/base/core/java/android/webkit/DownloadListener.java in AOSP declares it: only what the Corvanel web view module uses.

package android.webkit;

public interface DownloadListener {
  void onDownloadStart(String url, String userAgent, String contentDisposition, String mimetype, long contentLength);
}
