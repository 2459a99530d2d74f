// As frameworks/base/core/java/android/view/View.java in AOSP declares it: only what the Corvanel web view module uses.
// Here, as there, a view's layout direction is inherited from its parent unless set, it is measured and
// laid out only when asked, and `post` runs its task on the main thread later.

package android.view;

import android.content.Context;
import android.os.Handler;
import android.os.Looper;

public class View {
  public static final int LAYOUT_DIRECTION_LTR = 0;
  public static final int LAYOUT_DIRECTION_RTL = 1;
  public static final int LAYOUT_DIRECTION_INHERIT = 2;

  private final Context mContext;
  private ViewParent mParent;
  private ViewGroup.LayoutParams mLayoutParams;
  private int mLayoutDirection = LAYOUT_DIRECTION_INHERIT;
  private int mMeasuredWidth;
  private int mMeasuredHeight;
  private int mLeft;
  private int mTop;
  private int mRight;
  private int mBottom;
  private boolean mLayoutRequested;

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

  public ViewGroup.LayoutParams getLayoutParams() {
    return mLayoutParams;
  }

  public void setLayoutParams(ViewGroup.LayoutParams params) {
    mLayoutParams = params;
    requestLayout();
  }

  public void setLayoutDirection(int layoutDirection) {
    mLayoutDirection = layoutDirection;
  }

  /** The resolved direction: the view's own, or else its parent's, or else left to right. */
  public int getLayoutDirection() {
    if (mLayoutDirection != LAYOUT_DIRECTION_INHERIT) return mLayoutDirection;
    return mParent instanceof View ? ((View) mParent).getLayoutDirection() : LAYOUT_DIRECTION_LTR;
  }

  public final void measure(int widthMeasureSpec, int heightMeasureSpec) {
    onMeasure(widthMeasureSpec, heightMeasureSpec);
  }

  protected void onMeasure(int widthMeasureSpec, int heightMeasureSpec) {
    setMeasuredDimension(getDefaultSize(0, widthMeasureSpec), getDefaultSize(0, heightMeasureSpec));
  }

  protected final void setMeasuredDimension(int measuredWidth, int measuredHeight) {
    mMeasuredWidth = measuredWidth;
    mMeasuredHeight = measuredHeight;
  }

  public static int getDefaultSize(int size, int measureSpec) {
    int mode = MeasureSpec.getMode(measureSpec);
    return mode == MeasureSpec.AT_MOST || mode == MeasureSpec.EXACTLY ? MeasureSpec.getSize(measureSpec) : size;
  }

  public final int getMeasuredWidth() {
    return mMeasuredWidth;
  }

  public final int getMeasuredHeight() {
    return mMeasuredHeight;
  }

  public void layout(int l, int t, int r, int b) {
    boolean changed = l != mLeft || t != mTop || r != mRight || b != mBottom;
    mLeft = l;
    mTop = t;
    mRight = r;
    mBottom = b;
    mLayoutRequested = false;
    onLayout(changed, l, t, r, b);
  }

  protected void onLayout(boolean changed, int left, int top, int right, int bottom) {}

  public final int getLeft() {
    return mLeft;
  }

  public final int getTop() {
    return mTop;
  }

  public final int getRight() {
    return mRight;
  }

  public final int getBottom() {
    return mBottom;
  }

  public final int getWidth() {
    return mRight - mLeft;
  }

  public final int getHeight() {
    return mBottom - mTop;
  }

  /** Marks this view and its parents for layout; nothing lays them out until their owner does. */
  public void requestLayout() {
    mLayoutRequested = true;
    if (mParent != null && !mParent.isLayoutRequested()) mParent.requestLayout();
  }

  public boolean isLayoutRequested() {
    return mLayoutRequested;
  }

  public boolean post(Runnable action) {
    return new Handler(Looper.getMainLooper()).post(action);
  }

  public static class MeasureSpec {
    private static final int MODE_SHIFT = 30;
    private static final int MODE_MASK = 0x3 << MODE_SHIFT;

    public static final int UNSPECIFIED = 0;
    public static final int EXACTLY = 1 << MODE_SHIFT;
    public static final int AT_MOST = 2 << MODE_SHIFT;

    public static int makeMeasureSpec(int size, int mode) {
      return (size & ~MODE_MASK) | (mode & MODE_MASK);
    }

    public static int getMode(int measureSpec) {
      return measureSpec & MODE_MASK;
    }

    public static int getSize(int measureSpec) {
      return measureSpec & ~MODE_MASK;
    }
  }
}
