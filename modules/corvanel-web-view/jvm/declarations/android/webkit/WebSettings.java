// As frameworks/base/core/java/android/webkit/WebSettings.java in AOSP declares it: only what the Corvanel web view module uses.

package android.webkit;

import android.annotation.Nullable;

public abstract class WebSettings {
  public abstract void setSupportZoom(boolean support);
  public abstract boolean supportZoom();
  public abstract void setBuiltInZoomControls(boolean enabled);
  public abstract boolean getBuiltInZoomControls();
  public abstract void setDisplayZoomControls(boolean enabled);
  public abstract boolean getDisplayZoomControls();
  public abstract void setLoadWithOverviewMode(boolean overview);
  public abstract boolean getLoadWithOverviewMode();
  public abstract void setUseWideViewPort(boolean use);
  public abstract boolean getUseWideViewPort();
  public abstract void setSupportMultipleWindows(boolean support);
  public abstract boolean supportMultipleWindows();
  public abstract void setDomStorageEnabled(boolean flag);
  public abstract boolean getDomStorageEnabled();
  public abstract void setUserAgentString(@Nullable String ua);
  public abstract String getUserAgentString();
  public abstract void setJavaScriptEnabled(boolean flag);
  public abstract boolean getJavaScriptEnabled();
  public abstract void setJavaScriptCanOpenWindowsAutomatically(boolean flag);
  public abstract boolean getJavaScriptCanOpenWindowsAutomatically();
  public abstract void setMediaPlaybackRequiresUserGesture(boolean require);
  public abstract boolean getMediaPlaybackRequiresUserGesture();
}
