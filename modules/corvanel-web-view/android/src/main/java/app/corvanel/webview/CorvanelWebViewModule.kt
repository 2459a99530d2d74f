package app.corvanel.webview

import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The system WebView for the app's TypeScript code. Every method runs on the
 * main thread, where a WebView lives; nothing here decides how a request is
 * answered: the app's clients do, and their answers come back through `answer`.
 * When the app's runtime goes (a reload) or its Activity is destroyed, every
 * web view is destroyed with its waiting requests refused.
 */
class CorvanelWebViewModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("CorvanelWebView")

    OnDestroy { mainThread.post { destroyAll() } }
    OnActivityDestroys { mainThread.post { destroyAll() } }

    Class("WebView", CorvanelWebView::class) {
      Constructor { -> CorvanelWebView(appContext) }
      Events("event")

      AsyncFunction("setDomStorageEnabled") { self: CorvanelWebView, flag: Boolean ->
        self.web.settings.domStorageEnabled = flag
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setJavaScriptCanOpenWindowsAutomatically") { self: CorvanelWebView, flag: Boolean ->
        self.web.settings.javaScriptCanOpenWindowsAutomatically = flag
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setSupportMultipleWindows") { self: CorvanelWebView, support: Boolean ->
        self.web.settings.setSupportMultipleWindows(support)
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setLoadWithOverviewMode") { self: CorvanelWebView, overview: Boolean ->
        self.web.settings.loadWithOverviewMode = overview
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setUseWideViewPort") { self: CorvanelWebView, use: Boolean ->
        self.web.settings.useWideViewPort = use
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setDisplayZoomControls") { self: CorvanelWebView, enabled: Boolean ->
        self.web.settings.displayZoomControls = enabled
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setBuiltInZoomControls") { self: CorvanelWebView, enabled: Boolean ->
        self.web.settings.builtInZoomControls = enabled
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setJavaScriptEnabled") { self: CorvanelWebView, flag: Boolean ->
        self.web.settings.javaScriptEnabled = flag
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setMediaPlaybackRequiresUserGesture") { self: CorvanelWebView, require: Boolean ->
        self.web.settings.mediaPlaybackRequiresUserGesture = require
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setSupportZoom") { self: CorvanelWebView, support: Boolean ->
        self.web.settings.setSupportZoom(support)
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setUserAgentString") { self: CorvanelWebView, ua: String ->
        self.web.settings.userAgentString = ua
      }.runOnQueue(Queues.MAIN)

      AsyncFunction("setWebChromeClient") { self: CorvanelWebView ->
        self.web.attachChromeClient()
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setWebViewClient") { self: CorvanelWebView ->
        self.web.attachWebViewClient()
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setDownloadListener") { self: CorvanelWebView ->
        self.web.attachDownloadListener()
      }.runOnQueue(Queues.MAIN)

      AsyncFunction("loadUrl") { self: CorvanelWebView, url: String, headers: Map<String, String> ->
        self.web.alive().loadUrl(url, headers)
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("canGoBack") { self: CorvanelWebView ->
        self.web.alive().canGoBack()
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("goBack") { self: CorvanelWebView ->
        self.web.alive().goBack()
      }.runOnQueue(Queues.MAIN)

      AsyncFunction("answer") { self: CorvanelWebView, handle: Int, method: String, values: List<Any?> ->
        self.web.answer(handle, method, values)
      }.runOnQueue(Queues.MAIN)
    }

    View(WebViewHost::class) {
      Prop("webView") { view: WebViewHost, webView: CorvanelWebView ->
        view.show(webView.web.alive())
      }
    }

    View(CustomViewHost::class) {
      Prop("handle") { view: CustomViewHost, handle: Int ->
        view.show(customViews.get(handle))
      }
    }
  }

  private fun destroyAll() {
    for (webView in liveWebViews.toList()) webView.destroy()
  }
}
