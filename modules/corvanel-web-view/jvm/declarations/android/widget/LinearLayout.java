// As frameworks/base/core/java/android/widget/LinearLayout.java in AOSP declares it: only what the Corvanel web view module uses.
// Here it measures each child by its layout params within its own size and lays them out in a row from
// its left edge, which for the one child the module gives it is what Android does.

package android.widget;

import android.content.Context;
import android.view.View;
import android.view.ViewGroup;

public class LinearLayout extends ViewGroup {
  public LinearLayout(Context context) {
    super(context);
  }

  @Override
  protected void onMeasure(int widthMeasureSpec, int heightMeasureSpec) {
    for (int i = 0; i < getChildCount(); i++) {
      View child = getChildAt(i);
      ViewGroup.LayoutParams params = child.getLayoutParams();
      child.measure(
          getChildMeasureSpec(widthMeasureSpec, 0, params.width),
          getChildMeasureSpec(heightMeasureSpec, 0, params.height));
    }
    super.onMeasure(widthMeasureSpec, heightMeasureSpec);
  }

  @Override
  protected void onLayout(boolean changed, int l, int t, int r, int b) {
    int left = 0;
    for (int i = 0; i < getChildCount(); i++) {
      View child = getChildAt(i);
      child.layout(left, 0, left + child.getMeasuredWidth(), child.getMeasuredHeight());
      left += child.getMeasuredWidth();
    }
  }

  public static class LayoutParams extends ViewGroup.LayoutParams {
    public LayoutParams(int width, int height) {
      super(width, height);
    }
  }
}
