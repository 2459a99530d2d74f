package app.corvanel.webview

import android.graphics.Bitmap
import android.net.Uri
import android.net.http.SslError
import android.os.Message
import android.view.View
import android.webkit.ClientCertRequest
import android.webkit.DownloadListener
import android.webkit.GeolocationPermissions
import android.webkit.HttpAuthHandler
import android.webkit.JsPromptResult
import android.webkit.JsResult
import android.webkit.PermissionRequest
import android.webkit.RenderProcessGoneDetail
import android.webkit.SslErrorHandler
import android.webkit.ValueCallback
import android.webkit.WebChromeClient
import android.webkit.WebResourceError
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import android.webkit.WebViewClient

/** Sends one callback of the web view to JavaScript: its name and its arguments. */
typealias Emit = (name: String, args: List<Any?>) -> Unit

/**
 * The requests of one web view that wait for the app's answer, each under a
 * handle. Every request has a refusing default, the answer Android's own
 * clients give when nobody takes the request, so that none is ever left
 * unanswered: an answer that cannot be applied gets the default, and so does
 * every request still waiting when the web view goes away.
 */
class PendingRequests(private val emit: Emit) {
  private class Request(val apply: (method: String, values: List<Any?>) -> Unit, val refuse: () -> Unit)

  private val pending = LinkedHashMap<Int, Request>()
  private var nextHandle = 1

  /** How many requests wait for an answer. */
  val size: Int
    get() = pending.size

  fun notify(name: String, vararg args: Any?) = emit(name, args.toList())

  /**
   * Sends a request with a new handle. `apply` carries out the app's answer; it
   * reads and checks every value before it answers, so that when it throws the
   * request is still unanswered and gets `refuse`.
   */
  fun ask(
    name: String,
    vararg args: Any?,
    refuse: () -> Unit,
    apply: (method: String, values: List<Any?>) -> Unit
  ): Int {
    val handle = nextHandle++
    pending[handle] = Request(apply, refuse)
    emit(name, listOf(handle, *args))
    return handle
  }

  /** Carries out the app's answer to `handle`, once. */
  fun answer(handle: Int, method: String, values: List<Any?>) {
    val request = pending.remove(handle)
      ?: throw IllegalArgumentException("no request waits under handle $handle: it has been answered, or never was asked")
    try {
      request.apply(method, values)
    } catch (error: RuntimeException) {
      request.refuse()
      throw IllegalArgumentException("the answer $method$values to request $handle was refused instead: ${error.message}", error)
    }
  }

  /** Forgets a request that needs no answer any more, such as a full-screen view the content has left. */
  fun forget(handle: Int) {
    pending.remove(handle)
  }

  /** Answers one waiting request with its default. */
  fun refuse(handle: Int) {
    pending.remove(handle)?.let { runCatching { it.refuse() } }
  }

  /** Answers every waiting request with its default, as when the web view goes away. */
  fun refuseAll() {
    val waiting = pending.values.toList()
    pending.clear()
    for (request in waiting) runCatching { request.refuse() }
  }
}

private fun unknownAnswer(method: String): Nothing = throw IllegalArgumentException("unknown answer $method")

private inline fun <reified T> List<Any?>.at(index: Int, what: String): T =
  getOrNull(index) as? T ?: throw IllegalArgumentException("$what must be a ${T::class.simpleName}")

/**
 * Carries every callback of a web view's clients to JavaScript, and the
 * app's answers back to the handler objects that came with them. It decides
 * nothing: the app's clients do, or each request's refusing default.
 *
 * Android declares most of these parameters without a nullability
 * annotation, so each may be null: a request without its handler has nothing
 * to answer, and a missing text goes on as empty.
 *
 * A certificate error can only be cancelled: no answer proceeds past one.
 * A renderer that dies is taken (`rendererGone`), so that Android does not end
 * the app's process for it. A window the page asks for (`window.open`, a
 * `target="_blank"` link) is left to `onCreateWindow`'s default, which makes
 * none: the page stays where it is.
 */
class WebViewRequests(private val emit: Emit, private val customViews: CustomViews, private val rendererGone: () -> Unit) {
  val pending = PendingRequests(emit)
  private var shownViewHandle: Int? = null
  private var showRequest: Int? = null

  val webViewClient: WebViewClient = ForwardingWebViewClient()
  val chromeClient: WebChromeClient = ForwardingChromeClient()
  val downloadListener = DownloadListener { url, userAgent, contentDisposition, mimetype, contentLength ->
    pending.notify("onDownloadStart", url ?: "", userAgent ?: "", contentDisposition ?: "", mimetype ?: "", contentLength.toDouble())
  }

  /** Answers what still waits with its default and lets go of the shown custom view. */
  fun close() {
    pending.refuseAll()
    releaseCustomView()
  }

  private fun releaseCustomView() {
    shownViewHandle?.let(customViews::remove)
    shownViewHandle = null
    showRequest?.let(pending::forget)
    showRequest = null
  }

  private inner class ForwardingWebViewClient : WebViewClient() {
    override fun onPageStarted(view: WebView?, url: String?, favicon: Bitmap?) = pending.notify("onPageStarted", url ?: "")

    override fun onPageFinished(view: WebView?, url: String?) = pending.notify("onPageFinished", url ?: "")

    override fun onReceivedSslError(view: WebView?, handler: SslErrorHandler?, error: SslError?) {
      handler ?: return
      val detail = mapOf("url" to (error?.url ?: ""), "primaryError" to error?.primaryError?.toString().orEmpty())
      pending.ask("onReceivedSslError", detail, refuse = handler::cancel) { method, _ ->
        if (method != "cancel") unknownAnswer(method)
        handler.cancel()
      }
    }

    override fun onReceivedHttpAuthRequest(view: WebView?, handler: HttpAuthHandler?, host: String?, realm: String?) {
      handler ?: return
      pending.ask("onReceivedHttpAuthRequest", host ?: "", realm ?: "", refuse = handler::cancel) { method, values ->
        when (method) {
          "cancel" -> handler.cancel()
          "proceed" -> {
            val username = values.at<String>(0, "the user name")
            val password = values.at<String>(1, "the password")
            handler.proceed(username, password)
          }
          else -> unknownAnswer(method)
        }
      }
    }

    override fun onReceivedClientCertRequest(view: WebView?, request: ClientCertRequest?) {
      request ?: return
      pending.ask("onReceivedClientCertRequest", request.host ?: "", request.port, refuse = request::cancel) { method, _ ->
        when (method) {
          "cancel" -> request.cancel()
          "ignore" -> request.ignore()
          else -> unknownAnswer(method)
        }
      }
    }

    override fun onFormResubmission(view: WebView?, dontResend: Message?, resend: Message?) {
      dontResend ?: return
      pending.ask("onFormResubmission", refuse = dontResend::sendToTarget) { method, _ ->
        when (method) {
          "dontResend" -> dontResend.sendToTarget()
          "resend" -> (resend ?: throw IllegalArgumentException("the page gave no message for resending")).sendToTarget()
          else -> unknownAnswer(method)
        }
      }
    }

    override fun onReceivedError(view: WebView?, request: WebResourceRequest?, error: WebResourceError?) =
      pending.notify("onReceivedError", request?.url?.toString() ?: "", error?.description?.toString() ?: "")

    override fun onReceivedHttpError(view: WebView?, request: WebResourceRequest?, errorResponse: WebResourceResponse?) =
      pending.notify("onReceivedHttpError", request?.url?.toString() ?: "", errorResponse?.statusCode ?: 0)

    override fun doUpdateVisitedHistory(view: WebView?, url: String?, isReload: Boolean) =
      pending.notify("doUpdateVisitedHistory", url ?: "", isReload)

    override fun onRenderProcessGone(view: WebView?, detail: RenderProcessGoneDetail?): Boolean {
      rendererGone()
      return true
    }
  }

  private inner class ForwardingChromeClient : WebChromeClient() {
    override fun onProgressChanged(view: WebView?, newProgress: Int) = pending.notify("onProgressChanged", newProgress)

    override fun onPermissionRequest(request: PermissionRequest?) {
      request ?: return
      val resources = request.resources?.filterNotNull() ?: emptyList()
      pending.ask("onPermissionRequest", request.origin?.toString() ?: "", resources, refuse = request::deny) { method, values ->
        when (method) {
          "deny" -> request.deny()
          "grant" -> {
            val granted = values.at<List<*>>(0, "the granted resources")
              .map { it as? String ?: throw IllegalArgumentException("a granted resource must be a String") }
            request.grant(granted.toTypedArray())
          }
          else -> unknownAnswer(method)
        }
      }
    }

    override fun onGeolocationPermissionsShowPrompt(origin: String?, callback: GeolocationPermissions.Callback?) {
      callback ?: return
      val asked = origin ?: ""
      pending.ask("onGeolocationPermissionsShowPrompt", asked, refuse = { callback.invoke(asked, false, false) }) { method, values ->
        if (method != "invoke") unknownAnswer(method)
        val answeredOrigin = values.at<String>(0, "the origin")
        val allow = values.at<Boolean>(1, "allow")
        val retain = values.at<Boolean>(2, "retain")
        callback.invoke(answeredOrigin, allow, retain)
      }
    }

    override fun onGeolocationPermissionsHidePrompt() = pending.notify("onGeolocationPermissionsHidePrompt")

    override fun onShowCustomView(view: View?, callback: CustomViewCallback?) {
      if (view == null || callback == null) {
        callback?.onCustomViewHidden()
        return
      }
      // A second view before the first was hidden replaces it, and the engine is told the first went.
      showRequest?.let(pending::refuse)
      releaseCustomView()
      val viewHandle = customViews.add(view)
      shownViewHandle = viewHandle
      showRequest = pending.ask(
        "onShowCustomView",
        mapOf("handle" to viewHandle),
        refuse = callback::onCustomViewHidden
      ) { method, _ ->
        if (method != "onCustomViewHidden") unknownAnswer(method)
        callback.onCustomViewHidden()
      }
    }

    // The content has left full screen by itself: its view goes, and its show request needs no answer.
    override fun onHideCustomView() {
      releaseCustomView()
      pending.notify("onHideCustomView")
    }

    // Script dialogs and the file chooser are always taken: the app's answer, or its default, comes later.
    override fun onJsAlert(view: WebView?, url: String?, message: String?, result: JsResult?): Boolean {
      result ?: return false
      pending.ask("onJsAlert", url ?: "", message ?: "", refuse = result::confirm) { method, _ -> jsAnswer(result, method) }
      return true
    }

    override fun onJsConfirm(view: WebView?, url: String?, message: String?, result: JsResult?): Boolean {
      result ?: return false
      pending.ask("onJsConfirm", url ?: "", message ?: "", refuse = result::cancel) { method, _ -> jsAnswer(result, method) }
      return true
    }

    // Leaving a page, or reloading it, is never asked of the user.
    override fun onJsBeforeUnload(view: WebView?, url: String?, message: String?, result: JsResult?): Boolean {
      result ?: return false
      pending.ask("onJsBeforeUnload", url ?: "", message ?: "", refuse = result::confirm) { method, _ -> jsAnswer(result, method) }
      return true
    }

    override fun onJsPrompt(
      view: WebView?,
      url: String?,
      message: String?,
      defaultValue: String?,
      result: JsPromptResult?
    ): Boolean {
      result ?: return false
      pending.ask("onJsPrompt", url ?: "", message ?: "", defaultValue ?: "", refuse = result::cancel) { method, values ->
        when (method) {
          "confirm" -> result.confirm(values.at<String>(0, "the prompt's text"))
          "cancel" -> result.cancel()
          else -> unknownAnswer(method)
        }
      }
      return true
    }

    override fun onShowFileChooser(
      webView: WebView?,
      filePathCallback: ValueCallback<Array<Uri>>?,
      fileChooserParams: FileChooserParams?
    ): Boolean {
      filePathCallback ?: return false
      // A page's save picker (showSaveFilePicker) comes as MODE_SAVE, a folder picker (showDirectoryPicker,
      // an input with webkitdirectory) as MODE_OPEN_FOLDER.
      val mode = when (fileChooserParams?.mode) {
        FileChooserParams.MODE_OPEN_MULTIPLE -> "openMultiple"
        MODE_OPEN_FOLDER -> "openFolder"
        FileChooserParams.MODE_SAVE -> "save"
        else -> "open"
      }
      val acceptTypes = fileChooserParams?.acceptTypes?.filterNotNull() ?: emptyList()
      val permissionMode = fileChooserParams?.permissionMode() ?: "read"
      val params = mapOf("mode" to mode, "acceptTypes" to acceptTypes, "permissionMode" to permissionMode)
      pending.ask("onShowFileChooser", params, refuse = { filePathCallback.onReceiveValue(null) }) { method, values ->
        if (method != "onReceiveValue") unknownAnswer(method)
        val files = when (val chosen = values.getOrNull(0)) {
          null -> null
          is List<*> -> chosen.map { Uri.parse(it as? String ?: throw IllegalArgumentException("a file must be a String")) }
          else -> throw IllegalArgumentException("the files must be a List")
        }
        filePathCallback.onReceiveValue(files?.toTypedArray())
      }
      return true
    }
  }
}

// FileChooserParams.MODE_OPEN_FOLDER and PERMISSION_MODE_READ_WRITE, whose values the SDK fixes: they are
// public from API 37, after the SDK 36 the app compiles against, as is getPermissionMode().
private const val MODE_OPEN_FOLDER = 2
private const val PERMISSION_MODE_READ_WRITE = 1

/**
 * Whether the page means only to read what is chosen or to write it too: `getPermissionMode()` where
 * Android has it (API 37 and later), looked up on the SDK's class, whose override the engine's is; reading
 * only on an older Android, as there.
 */
private fun WebChromeClient.FileChooserParams.permissionMode(): String {
  val getter = try {
    WebChromeClient.FileChooserParams::class.java.getMethod("getPermissionMode")
  } catch (older: NoSuchMethodException) {
    return "read"
  }
  return if (getter.invoke(this) == PERMISSION_MODE_READ_WRITE) "readWrite" else "read"
}

private fun jsAnswer(result: JsResult, method: String) = when (method) {
  "confirm" -> result.confirm()
  "cancel" -> result.cancel()
  else -> unknownAnswer(method)
}
