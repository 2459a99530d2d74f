// As frameworks/base/core/java/android/webkit/GeolocationPermissions.java in AOSP declares it: only what the Corvanel web view module uses.

package android.webkit;

public class GeolocationPermissions {
  public interface Callback {
    void invoke(String origin, boolean allow, boolean retain);
  }
}
