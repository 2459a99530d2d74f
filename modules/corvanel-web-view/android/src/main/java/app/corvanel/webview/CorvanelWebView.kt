package app.corvanel.webview

import android.app.Activity
import android.content.Context
import android.os.Handler
import android.os.Looper
import android.webkit.WebView
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.sharedobjects.SharedObject

internal val mainThread = Handler(Looper.getMainLooper())

/** The web views of one runtime that are made and not yet destroyed: the runtime or their Activity going ends them. */
class LiveWebViews {
  private val webViews = mutableSetOf<CorvanelWebView>()

  val size: Int
    get() = webViews.size

  fun add(webView: CorvanelWebView) {
    webViews.add(webView)
  }

  fun remove(webView: CorvanelWebView) {
    webViews.remove(webView)
  }

  fun destroyAll() = destroyWhere { true }

  // An Activity recreated for a configuration change may already show web views of its own by now.
  fun destroyInDestroyedActivities() = destroyWhere { it.activity?.isDestroyed != false }

  private fun destroyWhere(ends: (CorvanelWebView) -> Boolean) {
    for (webView in webViews.filter(ends)) webView.destroy()
  }
}

/**
 * The JavaScript object of one system WebView. The WebView is created on
 * first use, on the main thread like every use after it, in the Activity that
 * shows the app: a WebView needs an Activity's context for its dialogs and
 * full screen, and on the application context it would quietly lack them.
 * Once destroyed it refuses every use, and keeps nothing of the WebView or
 * its Activity, though JavaScript may hold the object a while longer.
 */
class CorvanelWebView(
  private val context: AppContext,
  private val live: LiveWebViews,
  private val customViews: CustomViews,
  private val newWebView: (Context) -> WebView,
) : SharedObject(context) {
  private var system: SystemWebView? = null
  private var destroyed = false

  val web: SystemWebView
    get() {
      check(!destroyed) { "the web view has been destroyed" }
      return system ?: create().also { system = it }
    }

  /** The Activity the WebView was made in, while it lives. */
  val activity: Activity?
    get() = system?.webView?.context as? Activity

  private fun create(): SystemWebView {
    val activity = context.currentActivity
      ?: throw IllegalStateException("the web view needs the app's Activity, and none is running")
    val created = SystemWebView(
      newWebView(activity),
      { name, args -> emit("event", mapOf("name" to name, "args" to args)) },
      customViews,
      rendererGone = {
        destroy()
        activity.finish()
      },
    )
    live.add(this)
    return created
  }

  fun destroy() {
    destroyed = true
    system?.destroy()
    system = null
    live.remove(this)
  }

  // Nothing in JavaScript can answer or show this web view any more.
  override fun sharedObjectDidRelease() {
    mainThread.post { destroy() }
  }
}
