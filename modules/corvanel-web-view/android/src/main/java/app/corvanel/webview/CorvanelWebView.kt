package app.corvanel.webview

import android.os.Handler
import android.os.Looper
import android.webkit.WebView
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.sharedobjects.SharedObject

/** The custom views of every web view, for the view that embeds them by handle. */
internal val customViews = CustomViews()

/** The web views whose JavaScript objects live: the app's runtime or Activity going away ends them all. */
internal val liveWebViews = mutableSetOf<CorvanelWebView>()

internal val mainThread = Handler(Looper.getMainLooper())

/**
 * The JavaScript object of one system WebView. The WebView is created on
 * first use, on the main thread like every use after it, in the Activity that
 * shows the app: a WebView needs an Activity's context for its dialogs and
 * full screen, and on the application context it would quietly lack them.
 */
class CorvanelWebView(private val context: AppContext) : SharedObject(context) {
  private var system: SystemWebView? = null

  val web: SystemWebView
    get() = system ?: create().also { system = it }

  private fun create(): SystemWebView {
    val activity = context.currentActivity
      ?: throw IllegalStateException("the web view needs the app's Activity, and none is running")
    liveWebViews.add(this)
    return SystemWebView(WebView(activity), { name, args -> emit("event", mapOf("name" to name, "args" to args)) }, customViews)
  }

  fun destroy() {
    system?.destroy()
    liveWebViews.remove(this)
  }

  // Nothing in JavaScript can answer or show this web view any more.
  override fun sharedObjectDidRelease() {
    mainThread.post { destroy() }
  }
}
