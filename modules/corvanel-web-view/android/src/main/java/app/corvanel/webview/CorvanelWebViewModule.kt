package app.corvanel.webview

import android.content.Context
import android.webkit.WebView
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The system WebView for the app's TypeScript code. Every method runs on the
 * main thread, where a WebView lives; nothing here decides how a request is
 * answered: the app's clients do, and their answers come back through `answer`.
 * When the app's runtime goes (a reload), every web view is destroyed with its
 * waiting requests refused; when an Activity is destroyed, every web view made
 * in it. An Activity recreated for a configuration change it does not handle
 * itself (locale, font scale, display size) thus loses its web views, and the
 * app's page, mounted anew in the new Activity, makes a new one there. The
 * definition only forwards, to `CorvanelWebView` and `SystemWebView`.
 */
class CorvanelWebViewModule(private val newWebView: (Context) -> WebView = ::WebView) : Module() {
  private val live = LiveWebViews()
  private val customViews = CustomViews()

  override fun definition() = ModuleDefinition {
    Name("CorvanelWebView")

    OnDestroy { mainThread.post(live::destroyAll) }
    OnActivityDestroys { mainThread.post(live::destroyInDestroyedActivities) }

    Class("WebView", CorvanelWebView::class) {
      Constructor { -> CorvanelWebView(appContext, live, customViews, newWebView) }
      Events("event")

      for (name in flagSettings.keys) {
        AsyncFunction(name) { self: CorvanelWebView, value: Boolean ->
          self.web.setFlag(name, value)
        }.runOnQueue(Queues.MAIN)
      }
      for (name in textSettings.keys) {
        AsyncFunction(name) { self: CorvanelWebView, value: String ->
          self.web.setText(name, value)
        }.runOnQueue(Queues.MAIN)
      }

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
}
