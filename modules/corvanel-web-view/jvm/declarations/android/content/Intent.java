// As frameworks/base/core/java/android/content/Intent.java in AOSP declares it: only what the Corvanel web view module's
// declarations need (the module itself starts no activity).

package android.content;

public class Intent {
  public Intent() {}
}
