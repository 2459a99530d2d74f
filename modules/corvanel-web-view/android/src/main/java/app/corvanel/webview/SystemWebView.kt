package app.corvanel.webview

import android.view.ViewGroup
import android.webkit.WebSettings
import android.webkit.WebView

/** The settings the app sets that take a flag, by the name of their `WebSettings` setter. */
val flagSettings: Map<String, WebSettings.(Boolean) -> Unit> = mapOf(
  "setDomStorageEnabled" to WebSettings::setDomStorageEnabled,
  "setJavaScriptCanOpenWindowsAutomatically" to WebSettings::setJavaScriptCanOpenWindowsAutomatically,
  "setSupportMultipleWindows" to WebSettings::setSupportMultipleWindows,
  "setLoadWithOverviewMode" to WebSettings::setLoadWithOverviewMode,
  "setUseWideViewPort" to WebSettings::setUseWideViewPort,
  "setDisplayZoomControls" to WebSettings::setDisplayZoomControls,
  "setBuiltInZoomControls" to WebSettings::setBuiltInZoomControls,
  "setJavaScriptEnabled" to WebSettings::setJavaScriptEnabled,
  "setMediaPlaybackRequiresUserGesture" to WebSettings::setMediaPlaybackRequiresUserGesture,
  "setSupportZoom" to WebSettings::setSupportZoom,
)

/** The settings the app sets that take a text, by the name of their `WebSettings` setter. */
val textSettings: Map<String, WebSettings.(String) -> Unit> = mapOf(
  "setUserAgentString" to WebSettings::setUserAgentString,
)

/**
 * One system WebView with the clients that carry its callbacks to
 * JavaScript, from its creation until it is destroyed. Destroying it answers
 * every request still waiting with its refusing default (a page blocked on
 * `alert` goes on, a load held by a certificate error is cancelled), takes it
 * out of the layout, stops it and lets the engine free it, so that it runs no
 * more scripts and holds its Activity no longer.
 *
 * Should its renderer die, the WebView cannot be used again: `rendererGone`
 * destroys it and closes the app, where Android would otherwise end the app's
 * process as if it had crashed. The app never reloads or rebuilds a web view
 * by itself.
 */
class SystemWebView(val webView: WebView, emit: Emit, customViews: CustomViews, rendererGone: () -> Unit) {
  val requests = WebViewRequests(emit, customViews, rendererGone)

  var destroyed = false
    private set

  val settings: WebSettings
    get() = alive().settings

  fun setFlag(name: String, value: Boolean) = setting(flagSettings, name)(settings, value)

  fun setText(name: String, value: String) = setting(textSettings, name)(settings, value)

  private fun <T> setting(table: Map<String, WebSettings.(T) -> Unit>, name: String) =
    table[name] ?: throw IllegalArgumentException("no setting $name")

  fun attachWebViewClient() = alive().setWebViewClient(requests.webViewClient)

  fun attachChromeClient() = alive().setWebChromeClient(requests.chromeClient)

  fun attachDownloadListener() = alive().setDownloadListener(requests.downloadListener)

  fun answer(handle: Int, method: String, values: List<Any?>) {
    alive()
    requests.pending.answer(handle, method, values)
  }

  fun destroy() {
    if (destroyed) return
    destroyed = true
    requests.close()
    (webView.parent as? ViewGroup)?.removeView(webView)
    webView.stopLoading()
    webView.destroy()
  }

  /** The web view, while it is not destroyed. */
  fun alive(): WebView {
    check(!destroyed) { "the web view has been destroyed" }
    return webView
  }
}
