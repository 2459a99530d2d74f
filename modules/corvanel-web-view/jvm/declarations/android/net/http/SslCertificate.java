// As frameworks/base/core/java/android/net/http/SslCertificate.java in AOSP declares it: only what the Corvanel web view module uses.

package android.net.http;

import java.security.cert.X509Certificate;

public class SslCertificate {
  public SslCertificate(X509Certificate certificate) {}
}
