package app.corvanel.webview

import android.content.Context
import android.content.Intent
import android.net.Uri
import android.net.http.SslError
import android.os.Handler
import android.os.Message
import android.view.View
import android.view.ViewGroup
import android.os.runMainThread
import android.webkit.ClientCertRequest
import android.webkit.FakeHttpAuthHandler
import android.webkit.FakeSslErrorHandler
import android.webkit.GeolocationPermissions
import android.webkit.PermissionRequest
import android.webkit.ValueCallback
import android.webkit.fakeJsPromptResult
import android.webkit.fakeJsResult
import android.webkit.WebChromeClient
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.fakeWebResourceError
import android.webkit.WebView
import android.widget.LinearLayout
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertTrue
import java.security.Principal
import java.security.PrivateKey
import java.security.cert.X509Certificate

// Recording fakes of the handler objects Android gives with each request: every answer is one line.

class Answers {
  val lines = mutableListOf<String>()
}

/** A context that records every activity it is asked to start. */
open class FakeContext(val started: MutableList<String> = mutableListOf()) : Context() {
  override fun startActivity(intent: Intent?) {
    started += "startActivity"
  }
}

fun FakeSslErrorHandler(answers: Answers) = FakeSslErrorHandler(answers.lines)

fun FakeHttpAuthHandler(answers: Answers) = FakeHttpAuthHandler(answers.lines)

fun jsResult(answers: Answers) = fakeJsResult(answers.lines)

fun jsPromptResult(answers: Answers) = fakeJsPromptResult(answers.lines)

class FakeClientCertRequest(private val answers: Answers) : ClientCertRequest() {
  override fun getKeyTypes() = arrayOf("RSA")
  override fun getPrincipals(): Array<Principal>? = null
  override fun getHost() = "app.example"
  override fun getPort() = 443
  override fun proceed(privateKey: PrivateKey?, chain: Array<out X509Certificate>?) { answers.lines += "proceed" }
  override fun ignore() { answers.lines += "ignore" }
  override fun cancel() { answers.lines += "cancel" }
}

class FakePermissionRequest(private val answers: Answers) : PermissionRequest() {
  override fun getOrigin(): Uri = Uri.parse("https://app.example/")
  override fun getResources() = arrayOf(RESOURCE_VIDEO_CAPTURE)
  override fun grant(resources: Array<out String>?) { answers.lines += "grant ${resources?.toList()}" }
  override fun deny() { answers.lines += "deny" }
}

fun message(answers: Answers, name: String): Message = Message.obtain(object : Handler() {
  override fun handleMessage(msg: Message) { answers.lines += name }
})

class FileChooser(private val mode: Int) : WebChromeClient.FileChooserParams() {
  override fun getMode() = mode
  override fun getAcceptTypes() = arrayOf("image/*")
  override fun isCaptureEnabled() = false
  override fun getTitle(): CharSequence? = null
  override fun getFilenameHint(): String? = null
  override fun createIntent() = Intent()
}

/** A web view's requests with every event they send recorded. */
class Fixture {
  val events = mutableListOf<Pair<String, List<Any?>>>()
  val customViews = CustomViews()
  val requests = WebViewRequests({ name, args -> events += name to args }, customViews, rendererGone = { events += "renderer gone" to emptyList() })
  val answers = Answers()

  /** The handle of the last request sent. */
  val handle: Int
    get() = events.last().second[0] as Int
}

/** One request: how the engine asks it, the app's answer to give, and what the handler must be told. */
class Case(
  val name: String,
  val ask: Fixture.() -> Any?,
  val method: String,
  val values: List<Any?>,
  val expected: String,
  /** An answer of the right method with values of the wrong type, where the answer takes values. */
  val badValues: List<Any?>? = null,
  /** What the request gets when nobody answers it. */
  val refusal: String = expected,
)

val cases = listOf(
  Case("certificate error", { requests.webViewClient.onReceivedSslError(null, FakeSslErrorHandler(answers), SslError(SslError.SSL_UNTRUSTED, null, "https://bad.example/")) }, "cancel", emptyList(), "cancel"),
  Case("HTTP authentication", { requests.webViewClient.onReceivedHttpAuthRequest(null, FakeHttpAuthHandler(answers), "app.example", "Members") }, "cancel", emptyList(), "cancel"),
  Case("HTTP authentication answered with credentials", { requests.webViewClient.onReceivedHttpAuthRequest(null, FakeHttpAuthHandler(answers), "app.example", null) }, "proceed", listOf("user", "secret"), "proceed user", badValues = listOf("user", 7), refusal = "cancel"),
  Case("client certificate", { requests.webViewClient.onReceivedClientCertRequest(null, FakeClientCertRequest(answers)) }, "cancel", emptyList(), "cancel"),
  Case("form resubmission", { requests.webViewClient.onFormResubmission(null, message(answers, "dontResend"), message(answers, "resend")) }, "dontResend", emptyList(), "dontResend"),
  Case("camera", { requests.chromeClient.onPermissionRequest(FakePermissionRequest(answers)) }, "deny", emptyList(), "deny"),
  Case("camera granted", { requests.chromeClient.onPermissionRequest(FakePermissionRequest(answers)) }, "grant", listOf(listOf(PermissionRequest.RESOURCE_VIDEO_CAPTURE)), "grant [android.webkit.resource.VIDEO_CAPTURE]", badValues = listOf("all"), refusal = "deny"),
  Case("position", { requests.chromeClient.onGeolocationPermissionsShowPrompt("https://app.example", GeolocationPermissions.Callback { origin, allow, retain -> answers.lines += "invoke $origin $allow $retain" }) }, "invoke", listOf("https://app.example", false, false), "invoke https://app.example false false", badValues = listOf("https://app.example", "no", false), refusal = "invoke https://app.example false false"),
  Case("alert", { requests.chromeClient.onJsAlert(null, "https://app.example/", "hello", jsResult(answers)) }, "confirm", emptyList(), "confirm"),
  Case("confirm", { requests.chromeClient.onJsConfirm(null, "https://app.example/", "sure?", jsResult(answers)) }, "cancel", emptyList(), "cancel"),
  Case("leaving the page", { requests.chromeClient.onJsBeforeUnload(null, "https://app.example/", "unsaved", jsResult(answers)) }, "confirm", emptyList(), "confirm"),
  Case("prompt", { requests.chromeClient.onJsPrompt(null, "https://app.example/", "name?", null, jsPromptResult(answers)) }, "confirm", listOf(""), "confirm ''", badValues = listOf(42), refusal = "cancel"),
  Case("file chooser", { requests.chromeClient.onShowFileChooser(null, ValueCallback<Array<Uri>> { files -> answers.lines += "files ${files?.size}" }, FileChooser(WebChromeClient.FileChooserParams.MODE_OPEN)) }, "onReceiveValue", listOf(emptyList<String>()), "files 0", badValues = listOf("a.txt"), refusal = "files null"),
  Case("full screen", { requests.chromeClient.onShowCustomView(View(FakeContext()), WebChromeClient.CustomViewCallback { answers.lines += "hidden" }) }, "onCustomViewHidden", emptyList(), "hidden"),
)

fun requestTests() {
  for (case in cases) {
    test("${case.name}: the answer reaches its handler once") {
      val fixture = Fixture()
      val returned = fixture.(case.ask)()
      if (returned is Boolean) assertTrue(returned, "the request is taken")
      fixture.requests.pending.answer(fixture.handle, case.method, case.values)
      runMainThread()
      assertEquals(listOf(case.expected), fixture.answers.lines)
      assertFailsWith<IllegalArgumentException> { fixture.requests.pending.answer(fixture.handle, case.method, case.values) }
      assertEquals(listOf(case.expected), fixture.answers.lines, "a second answer reaches nothing")
      assertEquals(0, fixture.requests.pending.size)
    }
    test("${case.name}: a web view that goes away refuses it") {
      val fixture = Fixture()
      fixture.(case.ask)()
      fixture.requests.close()
      runMainThread()
      assertEquals(listOf(case.refusal), fixture.answers.lines)
    }
    test("${case.name}: an answer of an unknown kind is refused, and the request still answered") {
      val fixture = Fixture()
      fixture.(case.ask)()
      assertFailsWith<IllegalArgumentException> { fixture.requests.pending.answer(fixture.handle, "trust", case.values) }
      runMainThread()
      assertEquals(listOf(case.refusal), fixture.answers.lines)
    }
    val badValues = case.badValues ?: continue
    test("${case.name}: an answer it cannot apply is refused, and the request still answered") {
      val fixture = Fixture()
      fixture.(case.ask)()
      assertFailsWith<IllegalArgumentException> { fixture.requests.pending.answer(fixture.handle, case.method, badValues) }
      runMainThread()
      assertEquals(listOf(case.refusal), fixture.answers.lines)
      assertEquals(0, fixture.requests.pending.size)
    }
  }

  // A certificate error is never proceeded past, whatever the app answers.
  for (answer in listOf("trust", "proceed")) test("a certificate error answered $answer is cancelled instead") {
    val fixture = Fixture()
    fixture.requests.webViewClient.onReceivedSslError(null, FakeSslErrorHandler(fixture.answers), null)
    assertFailsWith<IllegalArgumentException> { fixture.requests.pending.answer(fixture.handle, answer, emptyList()) }
    assertEquals(listOf("cancel"), fixture.answers.lines)
  }

  test("an answer to a handle no request has is refused") {
    val fixture = Fixture()
    assertFailsWith<IllegalArgumentException> { fixture.requests.pending.answer(41, "cancel", emptyList()) }
  }

  test("requests and notifications with what Android may leave null go on with empty values") {
    val fixture = Fixture()
    fixture.requests.webViewClient.onReceivedHttpAuthRequest(null, FakeHttpAuthHandler(fixture.answers), null, null)
    assertEquals("onReceivedHttpAuthRequest" to listOf<Any?>(fixture.handle, "", ""), fixture.events.last())
    fixture.requests.webViewClient.onReceivedSslError(null, FakeSslErrorHandler(fixture.answers), null)
    assertEquals(mapOf("url" to "", "primaryError" to ""), fixture.events.last().second[1])
    fixture.requests.webViewClient.onPageFinished(null, null)
    fixture.requests.webViewClient.onReceivedError(null, null, null)
    assertEquals(listOf("onPageFinished" to listOf<Any?>(""), "onReceivedError" to listOf<Any?>("", "")), fixture.events.takeLast(2))
  }

  // A request that comes without its handler has nothing to answer: it is not sent, and a dialog is left to the web view.
  val unanswerable: List<Pair<String, WebViewRequests.() -> Any?>> = listOf(
    "certificate error" to { webViewClient.onReceivedSslError(null, null, null) },
    "HTTP authentication" to { webViewClient.onReceivedHttpAuthRequest(null, null, "app.example", "Members") },
    "client certificate" to { webViewClient.onReceivedClientCertRequest(null, null) },
    "form resubmission" to { webViewClient.onFormResubmission(null, null, null) },
    "camera" to { chromeClient.onPermissionRequest(null) },
    "position" to { chromeClient.onGeolocationPermissionsShowPrompt("https://app.example", null) },
    "alert" to { chromeClient.onJsAlert(null, "https://app.example/", "hello", null) },
    "confirm" to { chromeClient.onJsConfirm(null, "https://app.example/", "sure?", null) },
    "leaving the page" to { chromeClient.onJsBeforeUnload(null, "https://app.example/", "unsaved", null) },
    "prompt" to { chromeClient.onJsPrompt(null, "https://app.example/", "name?", "", null) },
    "file chooser" to { chromeClient.onShowFileChooser(null, null, null) },
    "full screen" to { chromeClient.onShowCustomView(View(FakeContext()), null) },
  )
  for ((name, ask) in unanswerable) test("$name without its handler is not sent") {
    val fixture = Fixture()
    val returned = fixture.requests.ask()
    if (returned is Boolean) assertEquals(false, returned, "the web view keeps it")
    assertEquals(emptyList(), fixture.events)
    assertEquals(0, fixture.customViews.size)
  }

  test("a form resubmission answered resend without a message to resend is not resent") {
    val fixture = Fixture()
    fixture.requests.webViewClient.onFormResubmission(null, message(fixture.answers, "dontResend"), null)
    assertFailsWith<IllegalArgumentException> { fixture.requests.pending.answer(fixture.handle, "resend", emptyList()) }
    runMainThread()
    assertEquals(listOf("dontResend"), fixture.answers.lines)
  }

  test("a permission granted with a resource that is not a name is denied") {
    val fixture = Fixture()
    fixture.requests.chromeClient.onPermissionRequest(FakePermissionRequest(fixture.answers))
    assertFailsWith<IllegalArgumentException> { fixture.requests.pending.answer(fixture.handle, "grant", listOf(listOf(7))) }
    assertEquals(listOf("deny"), fixture.answers.lines)
  }

  test("the content leaving full screen by itself lets go of its view and its show request") {
    val fixture = Fixture()
    fixture.requests.chromeClient.onShowCustomView(View(FakeContext()), WebChromeClient.CustomViewCallback { fixture.answers.lines += "hidden" })
    val show = fixture.handle
    assertEquals(1, fixture.customViews.size)
    fixture.requests.chromeClient.onHideCustomView()
    assertEquals(0, fixture.customViews.size)
    assertEquals(0, fixture.requests.pending.size)
    assertEquals("onHideCustomView" to emptyList<Any?>(), fixture.events.last())
    assertFailsWith<IllegalArgumentException> { fixture.requests.pending.answer(show, "onCustomViewHidden", emptyList()) }
    assertEquals(emptyList(), fixture.answers.lines, "the engine is not told again")
  }

  test("a second full-screen view before the first was hidden replaces it, and the engine is told the first went") {
    val fixture = Fixture()
    val second = View(FakeContext())
    fixture.requests.chromeClient.onShowCustomView(View(FakeContext()), WebChromeClient.CustomViewCallback { fixture.answers.lines += "first hidden" })
    fixture.requests.chromeClient.onShowCustomView(second, WebChromeClient.CustomViewCallback { fixture.answers.lines += "second hidden" })
    assertEquals(1, fixture.customViews.size)
    assertEquals(second, fixture.customViews.get((fixture.events.last().second[1] as Map<*, *>)["handle"] as Int))
    assertEquals(1, fixture.requests.pending.size)
    assertEquals(listOf("first hidden"), fixture.answers.lines)
    fixture.requests.chromeClient.onHideCustomView()
    assertEquals(0, fixture.customViews.size)
    assertEquals(listOf("first hidden"), fixture.answers.lines, "the content hid the second itself")
  }

  test("destroying the web view refuses what waits, takes it out of its layout and lets the engine free it") {
    val engine = Answers()
    val webView = object : WebView(FakeContext()) {
      override fun stopLoading() { engine.lines += "stopLoading" }
      override fun destroy() { engine.lines += "destroy" }
    }
    val layout = LinearLayout(FakeContext())
    layout.addView(webView, ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
    val answers = Answers()
    val system = SystemWebView(webView, { _, _ -> }, CustomViews(), closeApp = { engine.lines += "closeApp" })
    system.requests.chromeClient.onJsAlert(null, "https://app.example/", "blocking", jsResult(answers))
    system.requests.webViewClient.onReceivedSslError(null, FakeSslErrorHandler(answers), null)
    system.destroy()
    system.destroy()
    assertEquals(listOf("confirm", "cancel"), answers.lines)
    assertEquals(listOf("stopLoading", "destroy"), engine.lines)
    assertEquals(0, layout.childCount)
    assertFailsWith<IllegalStateException> { system.alive() }
    assertFailsWith<IllegalStateException> { system.answer(1, "confirm", emptyList()) }
    assertFailsWith<IllegalStateException> { system.setFlag("setSupportZoom", false) }
  }

  // What the app is only told: each callback reaches JavaScript by its name, with its arguments.
  val request = object : WebResourceRequest {
    override fun getUrl(): Uri = Uri.parse("https://app.example/x")
    override fun isForMainFrame() = true
  }
  val notifications: List<Triple<String, WebViewRequests.() -> Unit, List<Any?>>> = listOf(
    Triple("onPageStarted", { webViewClient.onPageStarted(null, "https://app.example/", null) }, listOf("https://app.example/")),
    Triple("onPageFinished", { webViewClient.onPageFinished(null, "https://app.example/") }, listOf("https://app.example/")),
    Triple("onReceivedError", { webViewClient.onReceivedError(null, request, fakeWebResourceError("net::ERR_FAILED")) }, listOf("https://app.example/x", "net::ERR_FAILED")),
    Triple("onReceivedHttpError", { webViewClient.onReceivedHttpError(null, request, WebResourceResponse("text/html", "utf-8", 503, "Unavailable", null, null)) }, listOf("https://app.example/x", 503)),
    Triple("doUpdateVisitedHistory", { webViewClient.doUpdateVisitedHistory(null, "https://app.example/y", true) }, listOf("https://app.example/y", true)),
    Triple("onProgressChanged", { chromeClient.onProgressChanged(null, 40) }, listOf(40)),
    Triple("onGeolocationPermissionsHidePrompt", { chromeClient.onGeolocationPermissionsHidePrompt() }, emptyList()),
    Triple("onHideCustomView", { chromeClient.onHideCustomView() }, emptyList()),
    Triple("onDownloadStart", { downloadListener.onDownloadStart("https://app.example/f.pdf", null, null, "application/pdf", -1L) }, listOf("https://app.example/f.pdf", "", "", "application/pdf", -1.0)),
  )
  for ((name, tell, args) in notifications) test("$name is told to JavaScript, and asks nothing") {
    val fixture = Fixture()
    fixture.requests.tell()
    assertEquals(listOf(name to args), fixture.events)
    assertEquals(0, fixture.requests.pending.size)
  }

  test("a file chooser for several files says so, with the types it accepts") {
    val fixture = Fixture()
    val chosen = ValueCallback<Array<Uri>> { files -> fixture.answers.lines += "files ${files?.toList()}" }
    fixture.requests.chromeClient.onShowFileChooser(null, chosen, FileChooser(WebChromeClient.FileChooserParams.MODE_OPEN_MULTIPLE))
    assertEquals(mapOf("mode" to "openMultiple", "acceptTypes" to listOf("image/*")), fixture.events.last().second[1])
    fixture.requests.pending.answer(fixture.handle, "onReceiveValue", listOf(listOf("content://a", "content://b")))
    assertEquals(listOf("files [content://a, content://b]"), fixture.answers.lines)
  }

  test("a full-screen request without its view is declined at once") {
    val fixture = Fixture()
    fixture.requests.chromeClient.onShowCustomView(null, WebChromeClient.CustomViewCallback { fixture.answers.lines += "hidden" })
    assertEquals(listOf("hidden"), fixture.answers.lines)
    assertEquals(emptyList(), fixture.events)
    assertEquals(0, fixture.customViews.size)
  }
}
