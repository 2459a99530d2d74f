// As frameworks/base/core/java/android/webkit/RenderProcessGoneDetail.java in AOSP declares it.

package android.webkit;

public abstract class RenderProcessGoneDetail {
  @Deprecated
  public RenderProcessGoneDetail() {}

  public abstract boolean didCrash();

  public abstract int rendererPriorityAtExit();
}
