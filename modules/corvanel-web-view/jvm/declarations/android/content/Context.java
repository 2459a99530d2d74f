// As frameworks/base/core/java/android/content/Context.java in AOSP declares it: only what the Corvanel web view module uses.

package android.content;

public abstract class Context {
  public Context() {}

  public abstract void startActivity(Intent intent);
}
