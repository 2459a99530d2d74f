package app.corvanel.webview

import android.graphics.Bitmap
import android.net.Uri
import android.net.http.SslError
import android.os.Message
import android.view.View
import android.webkit.ClientCertRequest
import android.webkit.GeolocationPermissions
import android.webkit.HttpAuthHandler
import android.webkit.JsPromptResult
import android.webkit.JsResult
import android.webkit.PermissionRequest
import android.webkit.SslErrorHandler
import android.webkit.ValueCallback
import android.webkit.WebChromeClient
import android.webkit.WebResourceError
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebSettings
import android.webkit.WebView
import android.webkit.WebViewClient
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.sharedobjects.SharedObject

/**
 * One system WebView and the clients that carry its callbacks to JavaScript.
 * A request that needs an answer is kept under a handle until `answer` names it.
 */
class CorvanelWebView(private val context: AppContext) : SharedObject(context) {
  // Created on first use, which is on the main thread like every use after it.
  val webView: WebView by lazy {
    WebView(context.currentActivity ?: context.reactContext ?: error("no Android context for the web view"))
  }

  val settings: WebSettings
    get() = webView.settings

  private val pending = mutableMapOf<Int, (String, List<Any?>) -> Unit>()
  private var nextHandle = 1
  private var customViewHandle: Int? = null

  fun attachWebViewClient() {
    webView.webViewClient = ForwardingWebViewClient()
  }

  fun attachChromeClient() {
    webView.webChromeClient = ForwardingChromeClient()
  }

  fun attachDownloadListener() {
    webView.setDownloadListener { url, userAgent, contentDisposition, mimetype, contentLength ->
      notify("onDownloadStart", url, userAgent, contentDisposition, mimetype, contentLength.toDouble())
    }
  }

  fun answer(handle: Int, method: String, values: List<Any?>) {
    pending.remove(handle)?.invoke(method, values)
  }

  private fun notify(name: String, vararg args: Any?) {
    emit("event", mapOf("name" to name, "args" to args.toList()))
  }

  private fun ask(name: String, vararg args: Any?, onAnswer: (String, List<Any?>) -> Unit) {
    val handle = nextHandle++
    pending[handle] = onAnswer
    emit("event", mapOf("name" to name, "args" to listOf(handle, *args)))
  }

  private inner class ForwardingWebViewClient : WebViewClient() {
    override fun onPageStarted(view: WebView, url: String, favicon: Bitmap?) = notify("onPageStarted", url)

    override fun onPageFinished(view: WebView, url: String) = notify("onPageFinished", url)

    override fun onReceivedSslError(view: WebView, handler: SslErrorHandler, error: SslError) =
      ask("onReceivedSslError", mapOf("url" to error.url, "primaryError" to error.primaryError.toString())) { method, _ ->
        if (method == "proceed") handler.proceed() else handler.cancel()
      }

    override fun onReceivedHttpAuthRequest(view: WebView, handler: HttpAuthHandler, host: String, realm: String) =
      ask("onReceivedHttpAuthRequest", host, realm) { method, values ->
        if (method == "proceed") handler.proceed(values[0] as String, values[1] as String) else handler.cancel()
      }

    override fun onReceivedClientCertRequest(view: WebView, request: ClientCertRequest) =
      ask("onReceivedClientCertRequest", request.host, request.port) { method, _ ->
        if (method == "ignore") request.ignore() else request.cancel()
      }

    override fun onFormResubmission(view: WebView, dontResend: Message, resend: Message) =
      ask("onFormResubmission") { method, _ ->
        (if (method == "resend") resend else dontResend).sendToTarget()
      }

    override fun onReceivedError(view: WebView, request: WebResourceRequest, error: WebResourceError) =
      notify("onReceivedError", request.url.toString(), error.description.toString())

    override fun onReceivedHttpError(view: WebView, request: WebResourceRequest, response: WebResourceResponse) =
      notify("onReceivedHttpError", request.url.toString(), response.statusCode)

    override fun doUpdateVisitedHistory(view: WebView, url: String, isReload: Boolean) =
      notify("doUpdateVisitedHistory", url, isReload)
  }

  private inner class ForwardingChromeClient : WebChromeClient() {
    override fun onProgressChanged(view: WebView, newProgress: Int) = notify("onProgressChanged", newProgress)

    override fun onPermissionRequest(request: PermissionRequest) =
      ask("onPermissionRequest", request.origin.toString(), request.resources.toList()) { method, values ->
        if (method == "grant") {
          @Suppress("UNCHECKED_CAST")
          request.grant((values[0] as List<String>).toTypedArray())
        } else {
          request.deny()
        }
      }

    override fun onGeolocationPermissionsShowPrompt(origin: String, callback: GeolocationPermissions.Callback) =
      ask("onGeolocationPermissionsShowPrompt", origin) { _, values ->
        callback.invoke(values[0] as String, values[1] as Boolean, values[2] as Boolean)
      }

    override fun onGeolocationPermissionsHidePrompt() = notify("onGeolocationPermissionsHidePrompt")

    override fun onShowCustomView(view: View, callback: CustomViewCallback) {
      val viewHandle = CustomViews.add(view)
      customViewHandle = viewHandle
      ask("onShowCustomView", mapOf("handle" to viewHandle)) { _, _ -> callback.onCustomViewHidden() }
    }

    override fun onHideCustomView() {
      customViewHandle?.let(CustomViews::remove)
      customViewHandle = null
      notify("onHideCustomView")
    }

    // Script dialogs and the file chooser are always taken: the app's answer, or its default, comes later.
    override fun onJsAlert(view: WebView, url: String, message: String, result: JsResult): Boolean {
      ask("onJsAlert", url, message) { method, _ -> if (method == "confirm") result.confirm() else result.cancel() }
      return true
    }

    override fun onJsConfirm(view: WebView, url: String, message: String, result: JsResult): Boolean {
      ask("onJsConfirm", url, message) { method, _ -> if (method == "confirm") result.confirm() else result.cancel() }
      return true
    }

    override fun onJsPrompt(
      view: WebView,
      url: String,
      message: String,
      defaultValue: String?,
      result: JsPromptResult
    ): Boolean {
      ask("onJsPrompt", url, message, defaultValue ?: "") { method, values ->
        if (method == "confirm") result.confirm(values[0] as String) else result.cancel()
      }
      return true
    }

    override fun onShowFileChooser(
      webView: WebView,
      filePathCallback: ValueCallback<Array<Uri>>,
      fileChooserParams: FileChooserParams
    ): Boolean {
      val mode = if (fileChooserParams.mode == FileChooserParams.MODE_OPEN_MULTIPLE) "openMultiple" else "open"
      val params = mapOf("mode" to mode, "acceptTypes" to fileChooserParams.acceptTypes.toList())
      ask("onShowFileChooser", params) { _, values ->
        @Suppress("UNCHECKED_CAST")
        val files = (values[0] as List<String>?)?.map(Uri::parse)?.toTypedArray()
        filePathCallback.onReceiveValue(files)
      }
      return true
    }
  }
}
