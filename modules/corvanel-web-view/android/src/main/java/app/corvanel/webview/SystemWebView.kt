package app.corvanel.webview

import android.view.ViewGroup
import android.webkit.WebSettings
import android.webkit.WebView

/**
 * One system WebView with the clients that carry its callbacks to
 * JavaScript, from its creation until it is destroyed. Destroying it answers
 * every request still waiting with its refusing default (a page blocked on
 * `alert` goes on, a load held by a certificate error is cancelled), takes it
 * out of the layout, stops it and lets the engine free it, so that it runs no
 * more scripts and holds its Activity no longer.
 */
class SystemWebView(val webView: WebView, emit: Emit, customViews: CustomViews) {
  val requests = WebViewRequests(emit, customViews)

  var destroyed = false
    private set

  val settings: WebSettings
    get() = alive().settings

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
