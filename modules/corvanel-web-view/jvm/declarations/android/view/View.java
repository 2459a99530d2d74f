// As frameworks/base/core/java/android/view/View.java in AOSP declares it: only what the Corvanel web view module uses.

package android.view;

import android.content.Context;

public class View {
  public static final int LAYOUT_DIRECTION_LTR = 0;

  private final Context mContext;
  private ViewParent mParent;
  private int mLayoutDirection;

  public View(Context context) {
    mContext = context;
  }

  public final Context getContext() {
    return mContext;
  }

  public final ViewParent getParent() {
    return mParent;
  }

  /** Set by ViewGroup as it adds and removes its children. */
  void assignParent(ViewParent parent) {
    mParent = parent;
  }

  public void setLayoutDirection(int layoutDirection) {
    mLayoutDirection = layoutDirection;
  }

  public int getLayoutDirection() {
    return mLayoutDirection;
  }
}
