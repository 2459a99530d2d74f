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
import android.webkit.RenderProcessGoneDetail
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

class FakeClientCertRequest(private val answers: Answers, private val port: Int = 443) : ClientCertRequest() {
  override fun getKeyTypes() = arrayOf("RSA")
  override fun getPrincipals(): Array<Principal>? = null
  override fun getHost() = "app.example"
  override fun getPort() = port
  override fun proceed(privateKey: PrivateKey?, chain: Array<out X509Certificate>?) { answers.lines += "proceed" }
  override fun ignore() { answers.lines += "ignore" }
  override fun cancel() { answers.lines += "cancel" }
}

/** A page asking for the camera and the microphone. */
class FakePermissionRequest(private val answers: Answers) : PermissionRequest() {
  override fun getOrigin(): Uri = Uri.parse("https://app.example/")
  override fun getResources() = arrayOf(RESOURCE_VIDEO_CAPTURE, RESOURCE_AUDIO_CAPTURE)
  override fun grant(resources: Array<out String>?) { answers.lines += "grant ${resources?.toList()}" }
  override fun deny() { answers.lines += "deny" }
}

fun message(answers: Answers, name: String): Message = Message.obtain(object : Handler() {
  override fun handleMessage(msg: Message) { answers.lines += name }
})

/**
 * The engine's parameters of a file chooser: its mode (MODE_OPEN_FOLDER among them) and, as from API 37,
 * whether the page means to write what is chosen (getPermissionMode).
 */
class FileChooser(private val mode: Int, private val permissionMode: Int = WebChromeClient.FileChooserParams.PERMISSION_MODE_READ) : WebChromeClient.FileChooserParams() {
  override fun getMode() = mode
  override fun getPermissionMode() = permissionMode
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

/** One request: how the engine asks it, what JavaScript is told of it, the app's answer to give, and what the handler must be told. */
class Case(
  val name: String,
  val ask: Fixture.() -> Any?,
  /** The event's name and its arguments after the handle. */
  val event: Pair<String, List<Any?>>,
  val method: String,
  val values: List<Any?>,
  val expected: String,
  /** An answer of the right method with values of the wrong type, where the answer takes values. */
  val badValues: List<Any?>? = null,
  /** What the request gets when nobody answers it. */
  val refusal: String = expected,
)

const val PAGE = "https://app.example/"
const val VIDEO = PermissionRequest.RESOURCE_VIDEO_CAPTURE
const val AUDIO = PermissionRequest.RESOURCE_AUDIO_CAPTURE

fun Fixture.certificateError() = requests.webViewClient.onReceivedSslError(null, FakeSslErrorHandler(answers), SslError(SslError.SSL_UNTRUSTED, null, "https://bad.example/"))
fun Fixture.httpAuthentication() = requests.webViewClient.onReceivedHttpAuthRequest(null, FakeHttpAuthHandler(answers), "app.example", "Members")
fun Fixture.clientCertificate() = requests.webViewClient.onReceivedClientCertRequest(null, FakeClientCertRequest(answers, port = 8443))
fun Fixture.formResubmission() = requests.webViewClient.onFormResubmission(null, message(answers, "dontResend"), message(answers, "resend"))
fun Fixture.permission() = requests.chromeClient.onPermissionRequest(FakePermissionRequest(answers))
fun Fixture.position() = requests.chromeClient.onGeolocationPermissionsShowPrompt("https://app.example", GeolocationPermissions.Callback { origin, allow, retain -> answers.lines += "invoke $origin allow=$allow retain=$retain" })
fun Fixture.alert() = requests.chromeClient.onJsAlert(null, PAGE, "hello", jsResult(answers))
fun Fixture.confirm() = requests.chromeClient.onJsConfirm(null, PAGE, "sure?", jsResult(answers))
fun Fixture.beforeUnload() = requests.chromeClient.onJsBeforeUnload(null, PAGE, "unsaved", jsResult(answers))
fun Fixture.prompt() = requests.chromeClient.onJsPrompt(null, PAGE, "name?", "Ada", jsPromptResult(answers))
fun Fixture.fileChooser() = requests.chromeClient.onShowFileChooser(null, ValueCallback<Array<Uri>> { files -> answers.lines += "files ${files?.toList()}" }, FileChooser(WebChromeClient.FileChooserParams.MODE_OPEN))
fun Fixture.fullScreen() = requests.chromeClient.onShowCustomView(View(FakeContext()), WebChromeClient.CustomViewCallback { answers.lines += "hidden" })

val sslEvent = "onReceivedSslError" to listOf(mapOf("url" to "https://bad.example/", "primaryError" to "3"))
val authEvent = "onReceivedHttpAuthRequest" to listOf("app.example", "Members")
val clientCertEvent = "onReceivedClientCertRequest" to listOf("app.example", 8443)
val resubmissionEvent = "onFormResubmission" to emptyList<Any?>()
val permissionEvent = "onPermissionRequest" to listOf(PAGE, listOf(VIDEO, AUDIO))
val positionEvent = "onGeolocationPermissionsShowPrompt" to listOf("https://app.example")
val promptEvent = "onJsPrompt" to listOf(PAGE, "name?", "Ada")
val fileChooserEvent = "onShowFileChooser" to listOf(mapOf("mode" to "open", "acceptTypes" to listOf("image/*"), "permissionMode" to "read"))

// Every answer the app may give to each request, the refusing ones and the others.
val cases = listOf(
  Case("certificate error", { certificateError() }, sslEvent, "cancel", emptyList(), "cancel"),
  Case("HTTP authentication", { httpAuthentication() }, authEvent, "cancel", emptyList(), "cancel"),
  Case("HTTP authentication answered with credentials", { httpAuthentication() }, authEvent, "proceed", listOf("user", "secret"), "proceed user secret", badValues = listOf("user", 7), refusal = "cancel"),
  Case("client certificate", { clientCertificate() }, clientCertEvent, "cancel", emptyList(), "cancel"),
  Case("client certificate ignored", { clientCertificate() }, clientCertEvent, "ignore", emptyList(), "ignore", refusal = "cancel"),
  Case("form resubmission", { formResubmission() }, resubmissionEvent, "dontResend", emptyList(), "dontResend"),
  Case("form resent", { formResubmission() }, resubmissionEvent, "resend", emptyList(), "resend", refusal = "dontResend"),
  Case("camera and microphone", { permission() }, permissionEvent, "deny", emptyList(), "deny"),
  Case("camera and microphone granted none", { permission() }, permissionEvent, "grant", listOf(emptyList<String>()), "grant []", refusal = "deny"),
  Case("camera granted, microphone not", { permission() }, permissionEvent, "grant", listOf(listOf(VIDEO)), "grant [$VIDEO]", badValues = listOf("all"), refusal = "deny"),
  Case("position", { position() }, positionEvent, "invoke", listOf("https://app.example", false, false), "invoke https://app.example allow=false retain=false", badValues = listOf("https://app.example", "no", false)),
  Case("position allowed once", { position() }, positionEvent, "invoke", listOf("https://app.example", true, false), "invoke https://app.example allow=true retain=false", refusal = "invoke https://app.example allow=false retain=false"),
  // The app's answer names the origin it is for; the module passes that one on, not the one asked.
  Case("position answered for another origin", { position() }, positionEvent, "invoke", listOf("https://maps.app.example", true, false), "invoke https://maps.app.example allow=true retain=false", refusal = "invoke https://app.example allow=false retain=false"),
  Case("position refused for good", { position() }, positionEvent, "invoke", listOf("https://app.example", false, true), "invoke https://app.example allow=false retain=true", refusal = "invoke https://app.example allow=false retain=false"),
  Case("alert", { alert() }, "onJsAlert" to listOf(PAGE, "hello"), "confirm", emptyList(), "confirm"),
  Case("alert dismissed", { alert() }, "onJsAlert" to listOf(PAGE, "hello"), "cancel", emptyList(), "cancel", refusal = "confirm"),
  Case("confirm", { confirm() }, "onJsConfirm" to listOf(PAGE, "sure?"), "cancel", emptyList(), "cancel"),
  Case("confirm accepted", { confirm() }, "onJsConfirm" to listOf(PAGE, "sure?"), "confirm", emptyList(), "confirm", refusal = "cancel"),
  Case("leaving the page", { beforeUnload() }, "onJsBeforeUnload" to listOf(PAGE, "unsaved"), "confirm", emptyList(), "confirm"),
  Case("leaving the page refused", { beforeUnload() }, "onJsBeforeUnload" to listOf(PAGE, "unsaved"), "cancel", emptyList(), "cancel", refusal = "confirm"),
  Case("prompt", { prompt() }, promptEvent, "cancel", emptyList(), "cancel"),
  Case("prompt answered", { prompt() }, promptEvent, "confirm", listOf("Grace"), "confirm 'Grace'", badValues = listOf(42), refusal = "cancel"),
  Case("file chooser", { fileChooser() }, fileChooserEvent, "onReceiveValue", listOf(null), "files null"),
  Case("file chooser given no file", { fileChooser() }, fileChooserEvent, "onReceiveValue", listOf(emptyList<String>()), "files []", badValues = listOf("a.txt"), refusal = "files null"),
  Case("file chooser given a file", { fileChooser() }, fileChooserEvent, "onReceiveValue", listOf(listOf("content://a")), "files [content://a]", refusal = "files null"),
  Case("full screen", { fullScreen() }, "onShowCustomView" to listOf(mapOf("handle" to 1)), "onCustomViewHidden", emptyList(), "hidden"),
)

class Detail(private val crashed: Boolean) : RenderProcessGoneDetail() {
  override fun didCrash() = crashed
  override fun rendererPriorityAtExit() = 0
}

fun requestTests() {
  for (case in cases) {
    test("${case.name}: JavaScript is told it under a handle, and the answer reaches its handler once") {
      val fixture = Fixture()
      val returned = fixture.(case.ask)()
      if (returned is Boolean) assertTrue(returned, "the request is taken")
      val (name, args) = case.event
      assertEquals(listOf(name to listOf(fixture.handle) + args), fixture.events)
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

  test("destroying the web view refuses what waits, then takes it out of its layout and lets the engine free it") {
    val engine = Answers()
    val webView = RecordingWebView(FakeContext(), engine.lines)
    val layout = LinearLayout(FakeContext())
    layout.addView(webView, ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
    val system = SystemWebView(webView, { _, _ -> }, CustomViews(), rendererGone = { engine.lines += "rendererGone" })
    system.requests.chromeClient.onJsAlert(null, "https://app.example/", "blocking", jsResult(engine))
    system.requests.webViewClient.onReceivedSslError(null, FakeSslErrorHandler(engine), null)
    system.destroy()
    system.destroy()
    assertEquals(listOf("confirm", "cancel", "stopLoading", "destroy"), engine.lines, "what waits is answered while the WebView lives")
    assertEquals(0, layout.childCount)
    assertFailsWith<IllegalStateException> { system.alive() }
    assertFailsWith<IllegalStateException> { system.answer(1, "confirm", emptyList()) }
    assertFailsWith<IllegalStateException> { system.setFlag("setSupportZoom", false) }
  }


  // What the app is only told: each callback reaches JavaScript by its name, with its arguments.
  fun request(mainFrame: Boolean) = object : WebResourceRequest {
    override fun getUrl(): Uri = Uri.parse(if (mainFrame) "https://app.example/x" else "https://app.example/x.css")
    override fun isForMainFrame() = mainFrame
    override fun isRedirect() = false
    override fun hasGesture() = false
    override fun getMethod() = "GET"
    override fun getRequestHeaders() = emptyMap<String, String>()
  }
  val unavailable = WebResourceResponse("text/html", "utf-8", 503, "Unavailable", null, null)
  // The engine tells the errors of every resource, the page's subresources too; the app hears of each.
  val notifications: List<Pair<String, Triple<String, WebViewRequests.() -> Unit, List<Any?>>>> = listOf(
    "onPageStarted" to Triple("onPageStarted", { webViewClient.onPageStarted(null, "https://app.example/", null) }, listOf("https://app.example/")),
    "onPageFinished" to Triple("onPageFinished", { webViewClient.onPageFinished(null, "https://app.example/") }, listOf("https://app.example/")),
    "onReceivedError of the page" to Triple("onReceivedError", { webViewClient.onReceivedError(null, request(mainFrame = true), fakeWebResourceError("net::ERR_FAILED")) }, listOf("https://app.example/x", "net::ERR_FAILED")),
    "onReceivedError of a subresource" to Triple("onReceivedError", { webViewClient.onReceivedError(null, request(mainFrame = false), fakeWebResourceError("net::ERR_FAILED")) }, listOf("https://app.example/x.css", "net::ERR_FAILED")),
    "onReceivedHttpError of the page" to Triple("onReceivedHttpError", { webViewClient.onReceivedHttpError(null, request(mainFrame = true), unavailable) }, listOf("https://app.example/x", 503)),
    "onReceivedHttpError of a subresource" to Triple("onReceivedHttpError", { webViewClient.onReceivedHttpError(null, request(mainFrame = false), unavailable) }, listOf("https://app.example/x.css", 503)),
    "doUpdateVisitedHistory" to Triple("doUpdateVisitedHistory", { webViewClient.doUpdateVisitedHistory(null, "https://app.example/y", true) }, listOf("https://app.example/y", true)),
    "onProgressChanged" to Triple("onProgressChanged", { chromeClient.onProgressChanged(null, 40) }, listOf(40)),
    "onGeolocationPermissionsHidePrompt" to Triple("onGeolocationPermissionsHidePrompt", { chromeClient.onGeolocationPermissionsHidePrompt() }, emptyList()),
    "onHideCustomView" to Triple("onHideCustomView", { chromeClient.onHideCustomView() }, emptyList()),
    "onDownloadStart" to Triple("onDownloadStart", { downloadListener.onDownloadStart("https://app.example/f.pdf", null, null, "application/pdf", -1L) }, listOf("https://app.example/f.pdf", "", "", "application/pdf", -1.0)),
  )
  for ((what, notification) in notifications) test("$what is told to JavaScript, and asks nothing") {
    val (name, tell, args) = notification
    val fixture = Fixture()
    fixture.requests.tell()
    assertEquals(listOf(name to args), fixture.events)
    assertEquals(0, fixture.requests.pending.size)
  }

  // The engine may report a value twice, 100 among them; the app's bar goes by every report.
  test("every progress report reaches JavaScript in its order, a repeated one and 100 too") {
    val fixture = Fixture()
    val reports = listOf(10, 10, 70, 100, 100)
    for (progress in reports) fixture.requests.chromeClient.onProgressChanged(null, progress)
    assertEquals(reports.map { "onProgressChanged" to listOf<Any?>(it) }, fixture.events)
  }

  // A handler the engine has let go of may throw on its answer; the others waiting are answered still.
  test("a web view that goes away answers every waiting request, though one refusal throws") {
    val fixture = Fixture()
    fixture.alert()
    fixture.requests.chromeClient.onGeolocationPermissionsShowPrompt("https://app.example", GeolocationPermissions.Callback { _, _, _ -> throw IllegalStateException("the engine let go of it") })
    fixture.confirm()
    fixture.requests.close()
    runMainThread()
    assertEquals(listOf("confirm", "cancel"), fixture.answers.lines)
    assertEquals(0, fixture.requests.pending.size)
  }

  // A folder picker (showDirectoryPicker, webkitdirectory) reaches the app as one, not as a single-file open.
  for ((mode, said) in listOf(
    WebChromeClient.FileChooserParams.MODE_OPEN_MULTIPLE to "openMultiple",
    WebChromeClient.FileChooserParams.MODE_OPEN_FOLDER to "openFolder",
    WebChromeClient.FileChooserParams.MODE_SAVE to "save",
  )) test("a file chooser in mode $said says so, with the types it accepts") {
    val fixture = Fixture()
    val chosen = ValueCallback<Array<Uri>> { files -> fixture.answers.lines += "files ${files?.toList()}" }
    fixture.requests.chromeClient.onShowFileChooser(null, chosen, FileChooser(mode))
    assertEquals(mapOf("mode" to said, "acceptTypes" to listOf("image/*"), "permissionMode" to "read"), fixture.events.last().second[1])
    fixture.requests.pending.answer(fixture.handle, "onReceiveValue", listOf(listOf("content://a", "content://b")))
    assertEquals(listOf("files [content://a, content://b]"), fixture.answers.lines)
  }

  for ((permissionMode, said, intent) in listOf(
    Triple(WebChromeClient.FileChooserParams.PERMISSION_MODE_READ, "read", "only to read"),
    Triple(WebChromeClient.FileChooserParams.PERMISSION_MODE_READ_WRITE, "readWrite", "to write too"),
  )) test("a folder chooser whose page means $intent what is chosen says $said") {
    val fixture = Fixture()
    val chosen = ValueCallback<Array<Uri>> {}
    fixture.requests.chromeClient.onShowFileChooser(null, chosen, FileChooser(WebChromeClient.FileChooserParams.MODE_OPEN_FOLDER, permissionMode))
    assertEquals(said, (fixture.events.last().second[1] as Map<*, *>)["permissionMode"])
    fixture.requests.close()
  }

  // A renderer the system ended to free memory is as gone as one that crashed.
  for (crashed in listOf(true, false)) test("a renderer that ${if (crashed) "crashed" else "the system ended"} is taken, and ends its web view") {
    val fixture = Fixture()
    assertTrue(fixture.requests.webViewClient.onRenderProcessGone(null, Detail(crashed)), "the app takes it")
    assertEquals(listOf("renderer gone" to emptyList<Any?>()), fixture.events)
  }

  test("a full-screen request without its view is declined at once") {
    val fixture = Fixture()
    fixture.requests.chromeClient.onShowCustomView(null, WebChromeClient.CustomViewCallback { fixture.answers.lines += "hidden" })
    assertEquals(listOf("hidden"), fixture.answers.lines)
    assertEquals(emptyList(), fixture.events)
    assertEquals(0, fixture.customViews.size)
  }
}
