package app.corvanel.webview

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.os.mainThreadQueued
import android.os.runMainThread
import android.view.ViewGroup
import android.webkit.DownloadListener
import android.webkit.RenderProcessGoneDetail
import android.webkit.WebChromeClient
import android.webkit.WebSettings
import android.webkit.WebView
import android.webkit.WebViewClient
import android.widget.LinearLayout
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.ModuleDefinitionData
import expo.modules.kotlin.functions.Queues
import java.io.FileDescriptor
import java.security.Permission
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertNull
import kotlin.test.assertSame
import kotlin.test.assertTrue

// The module as the runtime drives it: its definition called as JavaScript calls it, on web views
// that record what the WebView is told, in an Activity that records what it is asked.

/** Every setter of the settings, recorded with its value, as the WebView receives it. */
class RecordingSettings(private val log: MutableList<String>) : WebSettings() {
  override fun setSupportZoom(support: Boolean) { log += "setSupportZoom $support" }
  override fun supportZoom() = false
  override fun setBuiltInZoomControls(enabled: Boolean) { log += "setBuiltInZoomControls $enabled" }
  override fun getBuiltInZoomControls() = false
  override fun setDisplayZoomControls(enabled: Boolean) { log += "setDisplayZoomControls $enabled" }
  override fun getDisplayZoomControls() = false
  override fun setLoadWithOverviewMode(overview: Boolean) { log += "setLoadWithOverviewMode $overview" }
  override fun getLoadWithOverviewMode() = false
  override fun setUseWideViewPort(use: Boolean) { log += "setUseWideViewPort $use" }
  override fun getUseWideViewPort() = false
  override fun setSupportMultipleWindows(support: Boolean) { log += "setSupportMultipleWindows $support" }
  override fun supportMultipleWindows() = false
  override fun setDomStorageEnabled(flag: Boolean) { log += "setDomStorageEnabled $flag" }
  override fun getDomStorageEnabled() = false
  override fun setUserAgentString(ua: String?) { log += "setUserAgentString $ua" }
  override fun getUserAgentString() = ""
  override fun setJavaScriptEnabled(flag: Boolean) { log += "setJavaScriptEnabled $flag" }
  override fun getJavaScriptEnabled() = false
  override fun setJavaScriptCanOpenWindowsAutomatically(flag: Boolean) { log += "setJavaScriptCanOpenWindowsAutomatically $flag" }
  override fun getJavaScriptCanOpenWindowsAutomatically() = false
  override fun setMediaPlaybackRequiresUserGesture(require: Boolean) { log += "setMediaPlaybackRequiresUserGesture $require" }
  override fun getMediaPlaybackRequiresUserGesture() = false
}

/** A WebView that records what it is told and keeps the clients installed on it. */
class RecordingWebView(context: Context, val log: MutableList<String>) : WebView(context) {
  private val recordingSettings = RecordingSettings(log)
  var installedWebViewClient: WebViewClient? = null
  var installedChromeClient: WebChromeClient? = null
  var installedDownloadListener: DownloadListener? = null

  override fun getSettings(): WebSettings = recordingSettings
  override fun setWebViewClient(client: WebViewClient) { log += "setWebViewClient"; installedWebViewClient = client }
  override fun setWebChromeClient(client: WebChromeClient?) { log += "setWebChromeClient"; installedChromeClient = client }
  override fun setDownloadListener(listener: DownloadListener?) { log += "setDownloadListener"; installedDownloadListener = listener }
  override fun loadUrl(url: String, additionalHttpHeaders: Map<String, String>) { log += "loadUrl $url $additionalHttpHeaders" }
  override fun canGoBack(): Boolean { log += "canGoBack"; return true }
  override fun goBack() { log += "goBack" }
  override fun stopLoading() { log += "stopLoading" }
  override fun destroy() { log += "destroy" }
}

class FakeActivity(private val log: MutableList<String>) : Activity() {
  override fun startActivity(intent: Intent?) { log += "startActivity" }
  override fun finish() { log += "finish" }
}

/** The module in a running app, with what its Activity and its web views are told in one log. */
class App {
  val log = mutableListOf<String>()
  val activity = FakeActivity(log)
  val webViews = mutableListOf<RecordingWebView>()
  val module = CorvanelWebViewModule { context -> RecordingWebView(context, log).also { webViews += it } }
  val definition: ModuleDefinitionData

  init {
    module.appContext = AppContext(activity)
    definition = module.definition()
  }

  private val webViewClass get() = definition.classes.getValue("WebView")

  fun newWebView() = webViewClass.construct() as CorvanelWebView

  /** Calls a method of a web view's JavaScript object, as JavaScript does. */
  fun call(self: CorvanelWebView, name: String, vararg args: Any?): Any? {
    val function = webViewClass.functions[name] ?: throw AssertionError("the web view has no method $name")
    assertEquals(Queues.MAIN, function.queue, "$name runs on the main thread")
    return function.call(self, *args)
  }

  /** A web view made and set up as the app's page does it. */
  fun setUp(): CorvanelWebView {
    val webView = newWebView()
    for ((name, value) in setUpCalls) call(webView, name, *value)
    return webView
  }
}

/** The page's set-up, in its order, as JavaScript sends it. */
val setUpCalls: List<Pair<String, Array<Any?>>> = listOf(
  "setDomStorageEnabled" to arrayOf(true),
  "setJavaScriptCanOpenWindowsAutomatically" to arrayOf(true),
  "setSupportMultipleWindows" to arrayOf(true),
  "setLoadWithOverviewMode" to arrayOf(true),
  "setUseWideViewPort" to arrayOf(false),
  "setDisplayZoomControls" to arrayOf(false),
  "setBuiltInZoomControls" to arrayOf(true),
  "setWebChromeClient" to arrayOf(),
  "setJavaScriptEnabled" to arrayOf(true),
  "setWebViewClient" to arrayOf(),
  "setDownloadListener" to arrayOf(),
  "loadUrl" to arrayOf("https://app.example/corvanel/", emptyMap<String, String>()),
  "setMediaPlaybackRequiresUserGesture" to arrayOf(false),
  "setSupportZoom" to arrayOf(false),
)

class Detail : RenderProcessGoneDetail() {
  override fun didCrash() = true
  override fun rendererPriorityAtExit() = 0
}

/** The callbacks a web view sent to its JavaScript object, by name, with their arguments. */
fun CorvanelWebView.events() = emitted.map { (event, args) ->
  assertEquals("event", event)
  val message = args.single() as Map<*, *>
  message["name"] as String to message["args"] as List<*>
}

/** What `body` tried to write, run or connect to, refused as it tried, with what it returned. */
fun <T> sideEffects(body: () -> T): Pair<Result<T>, List<String>> {
  val tried = mutableListOf<String>()
  val watcher = object : SecurityManager() {
    override fun checkPermission(perm: Permission) = Unit
    override fun checkPermission(perm: Permission, context: Any?) = Unit
    private fun refuse(what: String): Nothing {
      tried += what
      throw SecurityException(what)
    }
    override fun checkWrite(file: String) = refuse("write $file")
    override fun checkWrite(fd: FileDescriptor) = refuse("write to a file descriptor")
    override fun checkDelete(file: String) = refuse("delete $file")
    override fun checkExec(cmd: String) = refuse("run $cmd")
    override fun checkConnect(host: String, port: Int) = refuse("connect to $host:$port")
    override fun checkConnect(host: String, port: Int, context: Any?) = refuse("connect to $host:$port")
  }
  try {
    System.setSecurityManager(watcher)
  } catch (error: UnsupportedOperationException) {
    throw AssertionError("this JDK (${System.getProperty("java.version")}) has no security manager, which this test watches with: use a JDK from 17 to 23", error)
  }
  val result = try {
    runCatching(body)
  } finally {
    System.setSecurityManager(null)
  }
  return result to tried
}

fun moduleTests() {
  test("every setting reaches its own WebSettings setter with its value") {
    assertEquals(
      setUpCalls.map { it.first }.filter { it.startsWith("set") && !it.endsWith("Client") && it != "setDownloadListener" }.toSet() +
        "setUserAgentString",
      flagSettings.keys + textSettings.keys,
    )
    for (value in listOf(true, false)) {
      for ((name, set) in flagSettings) {
        val log = mutableListOf<String>()
        RecordingSettings(log).set(value)
        assertEquals(listOf("$name $value"), log)
      }
    }
    for ((name, set) in textSettings) {
      val log = mutableListOf<String>()
      RecordingSettings(log).set("Corvanel/1")
      assertEquals(listOf("$name Corvanel/1"), log)
    }
  }

  test("a setting the module does not have is refused") {
    val app = App()
    val webView = app.setUp()
    assertFailsWith<IllegalArgumentException> { webView.web.setFlag("setGeolocationEnabled", true) }
    assertFailsWith<IllegalArgumentException> { webView.web.setText("setSupportZoom", "no") }
  }

  test("a web view used while no Activity runs is refused, and none is made") {
    val app = App()
    app.module.appContext.currentActivity = null
    val webView = app.newWebView()
    assertFailsWith<IllegalStateException> { app.call(webView, "setSupportZoom", false) }
    assertEquals(emptyList(), app.webViews)
    app.definition.onDestroy.single()()
    runMainThread()
  }

  test("set-up reaches the WebView in its order, with the module's own clients") {
    val app = App()
    val webView = app.setUp()
    assertEquals(
      listOf(
        "setDomStorageEnabled true",
        "setJavaScriptCanOpenWindowsAutomatically true",
        "setSupportMultipleWindows true",
        "setLoadWithOverviewMode true",
        "setUseWideViewPort false",
        "setDisplayZoomControls false",
        "setBuiltInZoomControls true",
        "setWebChromeClient",
        "setJavaScriptEnabled true",
        "setWebViewClient",
        "setDownloadListener",
        "loadUrl https://app.example/corvanel/ {}",
        "setMediaPlaybackRequiresUserGesture false",
        "setSupportZoom false",
      ),
      app.log,
    )
    val engine = app.webViews.single()
    assertSame(webView.web.requests.chromeClient, engine.installedChromeClient)
    assertSame(webView.web.requests.webViewClient, engine.installedWebViewClient)
    assertSame(webView.web.requests.downloadListener, engine.installedDownloadListener)
    app.call(webView, "setUserAgentString", "Corvanel/1")
    assertEquals("setUserAgentString Corvanel/1", app.log.last())
  }

  test("queries and answers reach the web view that was asked") {
    val app = App()
    val first = app.setUp()
    val second = app.setUp()
    app.log.clear()
    assertEquals(true, app.call(second, "canGoBack"))
    app.call(second, "goBack")
    assertEquals(listOf("canGoBack", "goBack"), app.log)
    val answers = Answers()
    app.webViews[0].installedChromeClient!!.onJsConfirm(null, "https://app.example/", "sure?", jsResult(answers))
    assertFailsWith<IllegalArgumentException> { app.call(second, "answer", 1, "confirm", emptyList<Any?>()) }
    app.call(first, "answer", 1, "confirm", emptyList<Any?>())
    assertEquals(listOf("confirm"), answers.lines)
    assertEquals("onJsConfirm" to listOf(1, "https://app.example/", "sure?"), first.events().last())
    assertEquals(emptyList(), second.events())
  }

  test("a web view whose JavaScript object is released is destroyed on the main thread, its requests refused") {
    val app = App()
    val webView = app.setUp()
    val other = app.setUp()
    val answers = Answers()
    app.webViews[0].installedChromeClient!!.onJsAlert(null, "https://app.example/", "blocking", jsResult(answers))
    app.log.clear()
    webView.sharedObjectDidRelease()
    assertEquals(emptyList(), app.log, "nothing happens off the main thread")
    runMainThread()
    assertEquals(listOf("stopLoading", "destroy"), app.log)
    assertEquals(listOf("confirm"), answers.lines)
    assertTrue(webView.web.destroyed)
    assertTrue(!other.web.destroyed)
  }

  for (hook in listOf("the runtime going", "the Activity being destroyed")) {
    test("$hook destroys every web view, on the main thread") {
      val app = App()
      val webViews = listOf(app.setUp(), app.setUp())
      app.newWebView() // never used, so never made
      app.log.clear()
      val hooks = if (hook == "the runtime going") app.definition.onDestroy else app.definition.onActivityDestroys
      assertEquals(1, hooks.size)
      hooks.single()()
      assertEquals(emptyList(), app.log, "nothing happens off the main thread")
      runMainThread()
      assertEquals(listOf("stopLoading", "destroy", "stopLoading", "destroy"), app.log)
      assertTrue(webViews.all { it.web.destroyed })
    }
  }

  test("a download is told to JavaScript, and nothing is opened, saved or started") {
    val app = App()
    val webView = app.setUp()
    app.log.clear()
    val listener = app.webViews.single().installedDownloadListener!!
    val (result, tried) = sideEffects {
      listener.onDownloadStart("https://app.example/f.pdf", "UA", "attachment", "application/pdf", 10L)
    }
    result.getOrThrow()
    assertEquals(emptyList(), tried)
    assertEquals(emptyList(), app.log, "the Activity starts nothing and the web view loads nothing")
    assertEquals(
      "onDownloadStart" to listOf("https://app.example/f.pdf", "UA", "attachment", "application/pdf", 10.0),
      webView.events().last(),
    )
  }

  test("a dead renderer destroys its web view and closes the app, without Android ending the process") {
    val app = App()
    val webView = app.setUp()
    val answers = Answers()
    val engine = app.webViews.single()
    engine.installedChromeClient!!.onJsAlert(null, "https://app.example/", "blocking", jsResult(answers))
    app.log.clear()
    assertTrue(engine.installedWebViewClient!!.onRenderProcessGone(engine, Detail()), "the app takes it")
    assertEquals(listOf("stopLoading", "destroy", "finish"), app.log)
    assertEquals(listOf("confirm"), answers.lines)
    assertTrue(webView.web.destroyed)
    assertFailsWith<IllegalStateException> { app.call(webView, "loadUrl", "https://app.example/", emptyMap<String, String>()) }
  }

  test("the view hosts show the web view and a custom view, taken from where they were shown") {
    val app = App()
    val webView = app.setUp()
    val props = app.definition.views
    val host = WebViewHost(app.activity, app.module.appContext)
    val earlier = LinearLayout(app.activity)
    earlier.addView(app.webViews.single(), ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
    props.getValue(WebViewHost::class).getValue("webView")(host, webView)
    assertEquals(0, earlier.childCount)
    assertSame(app.webViews.single(), host.getChildAt(0))
    assertEquals(android.view.View.LAYOUT_DIRECTION_LTR, host.layoutDirection)

    val customHost = CustomViewHost(app.activity, app.module.appContext)
    val video = android.view.View(app.activity)
    app.webViews.single().installedChromeClient!!.onShowCustomView(video, WebChromeClient.CustomViewCallback {})
    val handle = (webView.events().last().second[1] as Map<*, *>)["handle"] as Int
    props.getValue(CustomViewHost::class).getValue("handle")(customHost, handle)
    assertSame(video, customHost.getChildAt(0))
    props.getValue(CustomViewHost::class).getValue("handle")(customHost, handle + 1)
    assertEquals(0, customHost.childCount)
    assertNull(customHost.getChildAt(0))
  }
}
