package app.corvanel.webview

import android.content.Context
import android.os.Handler
import android.os.Looper
import android.webkit.WebView
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.sharedobjects.SharedObject

internal val mainThread = Handler(Looper.getMainLooper())

/** The web views of one runtime whose JavaScript objects live: the runtime or its Activity going away ends them all. */
class LiveWebViews {
  private val webViews = mutableSetOf<CorvanelWebView>()

  fun add(webView: CorvanelWebView) {
    webViews.add(webView)
  }

  fun remove(webView: CorvanelWebView) {
    webViews.remove(webView)
  }

  fun destroyAll() {
    for (webView in webViews.toList()) webView.destroy()
  }
}

/**
 * The JavaScript object of one system WebView. The WebView is created on
 * first use, on the main thread like every use after it, in the Activity that
 * shows the app: a WebView needs an Activity's context for its dialogs and
 * full screen, and on the application context it would quietly lack them.
 */
class CorvanelWebView(
  private val context: AppContext,
  private val live: LiveWebViews,
  private val customViews: CustomViews,
  private val newWebView: (Context) -> WebView,
) : SharedObject(context) {
  private var system: SystemWebView? = null

  val web: SystemWebView
    get() = system ?: create().also { system = it }

  private fun create(): SystemWebView {
    val activity = context.currentActivity
      ?: throw IllegalStateException("the web view needs the app's Activity, and none is running")
    live.add(this)
    return SystemWebView(
      newWebView(activity),
      { name, args -> emit("event", mapOf("name" to name, "args" to args)) },
      customViews,
      closeApp = activity::finish,
    )
  }

  fun destroy() {
    system?.destroy()
    live.remove(this)
  }

  // Nothing in JavaScript can answer or show this web view any more.
  override fun sharedObjectDidRelease() {
    mainThread.post { destroy() }
  }
}
