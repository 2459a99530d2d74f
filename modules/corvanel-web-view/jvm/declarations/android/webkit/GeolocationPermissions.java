// As frameworks/base/core/java/android/webkit/GeolocationPermissions.java in AOSP declares it: only what the Corvanel web view module uses.

package android.webkit;

public class GeolocationPermissions {
  // The web view's own (hidden from the SDK, which leaves it package-private).
  GeolocationPermissions() {}

  public interface Callback {
    void invoke(String origin, boolean allow, boolean retain);
  }
}
