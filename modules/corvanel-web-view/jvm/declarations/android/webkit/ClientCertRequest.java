// As frameworks/base/core/java/android/webkit/ClientCertRequest.java in AOSP declares it: only what the Corvanel web view module uses.

package android.webkit;

public abstract class ClientCertRequest {
  public ClientCertRequest() {}

  public abstract String getHost();

  public abstract int getPort();

  public abstract void ignore();

  public abstract void cancel();
}
