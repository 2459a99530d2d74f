// As frameworks/base/core/java/android/net/http/SslError.java in AOSP declares it: only what the Corvanel web view module uses.

package android.net.http;

public class SslError {
  public static final int SSL_NOTYETVALID = 0;
  public static final int SSL_EXPIRED = 1;
  public static final int SSL_IDMISMATCH = 2;
  public static final int SSL_UNTRUSTED = 3;
  public static final int SSL_DATE_INVALID = 4;
  public static final int SSL_INVALID = 5;

  private final int mError;
  private final String mUrl;

  public SslError(int error, SslCertificate certificate, String url) {
    mError = error;
    mUrl = url;
  }

  public String getUrl() {
    return mUrl;
  }

  public int getPrimaryError() {
    return mError;
  }

  @Override
  public String toString() {
    return "primary error: " + mError + " certificate: null on URL: " + mUrl;
  }
}
