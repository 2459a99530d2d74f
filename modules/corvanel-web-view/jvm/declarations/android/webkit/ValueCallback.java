// As frameworks/base/core/java/android/webkit/ValueCallback.java in AOSP declares it: only what the Corvanel web view module uses.

package android.webkit;

public interface ValueCallback<T> {
  void onReceiveValue(T value);
}
