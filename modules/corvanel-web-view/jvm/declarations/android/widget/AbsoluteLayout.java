// As frameworks/base/core/java/android/widget/AbsoluteLayout.java in AOSP declares it: only what the Corvanel web view module uses.

package android.widget;

import android.content.Context;
import android.view.ViewGroup;

public class AbsoluteLayout extends ViewGroup {
  public AbsoluteLayout(Context context) {
    super(context);
  }

  @Override
  protected void onLayout(boolean changed, int l, int t, int r, int b) {}
}
