package app.corvanel.webview

import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The system WebView for the app's TypeScript code. Every method runs on the
 * main thread, where a WebView lives; nothing here decides how a request is
 * answered: the app's clients do, and their answers come back through `answer`.
 */
class CorvanelWebViewModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("CorvanelWebView")

    Class("WebView", CorvanelWebView::class) {
      Constructor { -> CorvanelWebView(appContext) }
      Events("event")

      AsyncFunction("setDomStorageEnabled") { self: CorvanelWebView, flag: Boolean ->
        self.settings.domStorageEnabled = flag
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setJavaScriptCanOpenWindowsAutomatically") { self: CorvanelWebView, flag: Boolean ->
        self.settings.javaScriptCanOpenWindowsAutomatically = flag
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setSupportMultipleWindows") { self: CorvanelWebView, support: Boolean ->
        self.settings.setSupportMultipleWindows(support)
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setLoadWithOverviewMode") { self: CorvanelWebView, overview: Boolean ->
        self.settings.loadWithOverviewMode = overview
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setUseWideViewPort") { self: CorvanelWebView, use: Boolean ->
        self.settings.useWideViewPort = use
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setDisplayZoomControls") { self: CorvanelWebView, enabled: Boolean ->
        self.settings.displayZoomControls = enabled
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setBuiltInZoomControls") { self: CorvanelWebView, enabled: Boolean ->
        self.settings.builtInZoomControls = enabled
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setJavaScriptEnabled") { self: CorvanelWebView, flag: Boolean ->
        self.settings.javaScriptEnabled = flag
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setMediaPlaybackRequiresUserGesture") { self: CorvanelWebView, require: Boolean ->
        self.settings.mediaPlaybackRequiresUserGesture = require
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setSupportZoom") { self: CorvanelWebView, support: Boolean ->
        self.settings.setSupportZoom(support)
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setUserAgentString") { self: CorvanelWebView, ua: String ->
        self.settings.userAgentString = ua
      }.runOnQueue(Queues.MAIN)

      AsyncFunction("setWebChromeClient") { self: CorvanelWebView ->
        self.attachChromeClient()
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setWebViewClient") { self: CorvanelWebView ->
        self.attachWebViewClient()
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("setDownloadListener") { self: CorvanelWebView ->
        self.attachDownloadListener()
      }.runOnQueue(Queues.MAIN)

      AsyncFunction("loadUrl") { self: CorvanelWebView, url: String, headers: Map<String, String> ->
        self.webView.loadUrl(url, headers)
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("canGoBack") { self: CorvanelWebView ->
        self.webView.canGoBack()
      }.runOnQueue(Queues.MAIN)
      AsyncFunction("goBack") { self: CorvanelWebView ->
        self.webView.goBack()
      }.runOnQueue(Queues.MAIN)

      AsyncFunction("answer") { self: CorvanelWebView, handle: Int, method: String, values: List<Any?> ->
        self.answer(handle, method, values)
      }.runOnQueue(Queues.MAIN)
    }

    View(WebViewHost::class) {
      Prop("webView") { view: WebViewHost, webView: CorvanelWebView ->
        view.show(webView.webView)
      }
    }

    View(CustomViewHost::class) {
      Prop("handle") { view: CustomViewHost, handle: Int ->
        view.show(CustomViews.get(handle))
      }
    }
  }
}
