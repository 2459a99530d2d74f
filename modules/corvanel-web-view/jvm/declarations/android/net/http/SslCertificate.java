// As frameworks/base/core/java/android/net/http/SslCertificate.java in AOSP declares it: only what the Corvanel web view module uses.

package android.net.http;

public class SslCertificate {}
