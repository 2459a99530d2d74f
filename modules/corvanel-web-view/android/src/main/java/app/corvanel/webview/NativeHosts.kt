package app.corvanel.webview

import android.content.Context
import android.view.View
import android.view.ViewGroup
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.views.ExpoView

/** Shows one view filling this one, taking it from wherever it was shown before. */
abstract class SingleViewHost(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  // React Native lays this view out but not its child, and not again when a new child asks for layout.
  override val shouldUseAndroidLayout = true

  init {
    layoutDirection = View.LAYOUT_DIRECTION_LTR
  }

  fun show(view: View?) {
    removeAllViews()
    if (view == null) return
    (view.parent as? ViewGroup)?.removeView(view)
    addView(view, LayoutParams(LayoutParams.MATCH_PARENT, LayoutParams.MATCH_PARENT))
  }
}

/** Embeds a page's web view in the app's layout. */
class WebViewHost(context: Context, appContext: AppContext) : SingleViewHost(context, appContext)

/** Embeds the custom view a web view shows full-screen, such as a video. */
class CustomViewHost(context: Context, appContext: AppContext) : SingleViewHost(context, appContext)

/** The custom views that web views show full-screen, by handle, for the view that embeds them. */
class CustomViews {
  private val views = mutableMapOf<Int, View>()
  private var next = 1

  fun add(view: View): Int = next++.also { views[it] = view }

  fun get(handle: Int): View? = views[handle]

  fun remove(handle: Int) {
    views.remove(handle)
  }

  val size: Int
    get() = views.size
}
