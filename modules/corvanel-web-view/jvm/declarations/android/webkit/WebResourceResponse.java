// As frameworks/base/core/java/android/webkit/WebResourceResponse.java in AOSP declares it: only what the Corvanel web view module uses.

package android.webkit;

public class WebResourceResponse {
  private final int mStatusCode;

  public WebResourceResponse(String mimeType, String encoding, int statusCode, String reasonPhrase,
      java.util.Map<String, String> responseHeaders, java.io.InputStream data) {
    mStatusCode = statusCode;
  }

  public int getStatusCode() {
    return mStatusCode;
  }
}
