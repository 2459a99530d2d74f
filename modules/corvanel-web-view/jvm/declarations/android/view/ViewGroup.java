// As frameworks/base/core/java/android/view/ViewGroup.java in AOSP declares it: only what the Corvanel web view module uses.
// As there, a child is in one group at most: adding one that has a parent throws.

package android.view;

import android.content.Context;
import java.util.ArrayList;
import java.util.List;

public abstract class ViewGroup extends View implements ViewParent {
  private final List<View> mChildren = new ArrayList<>();

  public ViewGroup(Context context) {
    super(context);
  }

  @Override
  protected abstract void onLayout(boolean changed, int l, int t, int r, int b);

  public void addView(View child, LayoutParams params) {
    if (child.getParent() != null) {
      throw new IllegalStateException(
          "The specified child already has a parent. You must call removeView() on the child's parent first.");
    }
    child.setLayoutParams(params);
    mChildren.add(child);
    child.assignParent(this);
    requestLayout();
  }

  public void removeView(View view) {
    if (mChildren.remove(view)) {
      view.assignParent(null);
      requestLayout();
    }
  }

  public void removeAllViews() {
    for (View child : mChildren) child.assignParent(null);
    mChildren.clear();
    requestLayout();
  }

  public int getChildCount() {
    return mChildren.size();
  }

  public View getChildAt(int index) {
    return index < mChildren.size() ? mChildren.get(index) : null;
  }

  public static int getChildMeasureSpec(int spec, int padding, int childDimension) {
    int specMode = MeasureSpec.getMode(spec);
    int size = Math.max(0, MeasureSpec.getSize(spec) - padding);
    if (childDimension >= 0) return MeasureSpec.makeMeasureSpec(childDimension, MeasureSpec.EXACTLY);
    if (specMode == MeasureSpec.UNSPECIFIED) return MeasureSpec.makeMeasureSpec(0, MeasureSpec.UNSPECIFIED);
    boolean fill = childDimension == LayoutParams.MATCH_PARENT && specMode == MeasureSpec.EXACTLY;
    return MeasureSpec.makeMeasureSpec(size, fill ? MeasureSpec.EXACTLY : MeasureSpec.AT_MOST);
  }

  public static class LayoutParams {
    public static final int MATCH_PARENT = -1;
    public static final int WRAP_CONTENT = -2;

    public int width;
    public int height;

    public LayoutParams(int width, int height) {
      this.width = width;
      this.height = height;
    }
  }
}
