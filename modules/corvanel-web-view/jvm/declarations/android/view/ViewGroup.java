// As frameworks/base/core/java/android/view/ViewGroup.java in AOSP declares it: only what the Corvanel web view module uses.

package android.view;

import android.content.Context;
import java.util.ArrayList;
import java.util.List;

public abstract class ViewGroup extends View implements ViewParent {
  private final List<View> mChildren = new ArrayList<>();

  public ViewGroup(Context context) {
    super(context);
  }

  protected abstract void onLayout(boolean changed, int l, int t, int r, int b);

  public void addView(View child, LayoutParams params) {
    mChildren.add(child);
    child.assignParent(this);
  }

  public void removeView(View view) {
    if (mChildren.remove(view)) view.assignParent(null);
  }

  public void removeAllViews() {
    for (View child : mChildren) child.assignParent(null);
    mChildren.clear();
  }

  public int getChildCount() {
    return mChildren.size();
  }

  public View getChildAt(int index) {
    return index < mChildren.size() ? mChildren.get(index) : null;
  }

  public static class LayoutParams {
    public static final int MATCH_PARENT = -1;

    public int width;
    public int height;

    public LayoutParams(int width, int height) {
      this.width = width;
      this.height = height;
    }
  }
}
