// As frameworks/base/core/java/android/app/Activity.java (through ContextThemeWrapper and ContextWrapper) in AOSP declares it: only what the Corvanel web view module uses.
// Here starting an activity starts nothing.

package android.app;

import android.content.Context;
import android.content.Intent;

public class Activity extends Context {
  public Activity() {}

  @Override
  public void startActivity(Intent intent) {}

  public void finish() {}

  public boolean isDestroyed() {
    return false;
  }
}
