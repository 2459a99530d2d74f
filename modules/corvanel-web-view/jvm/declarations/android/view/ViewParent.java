// As frameworks/base/core/java/android/view/ViewParent.java in AOSP declares it: only what the Corvanel web view module uses.

package android.view;

public interface ViewParent {
  void requestLayout();

  boolean isLayoutRequested();

  ViewParent getParent();
}
