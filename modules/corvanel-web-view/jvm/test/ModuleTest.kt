package app.corvanel.webview

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.os.Looper
import android.os.runMainThread
import android.webkit.fakeJsResult
import android.view.ViewGroup
import android.webkit.DownloadListener
import android.webkit.WebChromeClient
import android.webkit.WebSettings
import android.webkit.WebView
import android.webkit.WebViewClient
import android.widget.LinearLayout
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.ModuleDefinitionData
import expo.modules.kotlin.onRuntimeThread
import expo.modules.kotlin.functions.Queues
import java.io.FileDescriptor
import java.lang.reflect.Modifier
import java.security.Permission
import java.util.IdentityHashMap
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertNull
import kotlin.test.assertSame
import kotlin.test.assertTrue

// The module as the runtime drives it: its definition called as JavaScript calls it, on web views
// that record what the WebView is told, in an Activity that records what it is asked.

/** Every setter of the settings, recorded with its value, as the WebView receives it. */
class RecordingSettings(private val record: (String) -> Unit) : WebSettings() {
  override fun setSupportZoom(support: Boolean) = record("setSupportZoom $support")
  override fun supportZoom() = false
  override fun setBuiltInZoomControls(enabled: Boolean) = record("setBuiltInZoomControls $enabled")
  override fun getBuiltInZoomControls() = false
  override fun setDisplayZoomControls(enabled: Boolean) = record("setDisplayZoomControls $enabled")
  override fun getDisplayZoomControls() = false
  override fun setLoadWithOverviewMode(overview: Boolean) = record("setLoadWithOverviewMode $overview")
  override fun getLoadWithOverviewMode() = false
  override fun setUseWideViewPort(use: Boolean) = record("setUseWideViewPort $use")
  override fun getUseWideViewPort() = false
  override fun setSupportMultipleWindows(support: Boolean) = record("setSupportMultipleWindows $support")
  override fun supportMultipleWindows() = false
  override fun setDomStorageEnabled(flag: Boolean) = record("setDomStorageEnabled $flag")
  override fun getDomStorageEnabled() = false
  override fun setUserAgentString(ua: String?) = record("setUserAgentString '$ua'")
  override fun getUserAgentString() = ""
  override fun setJavaScriptEnabled(flag: Boolean) = record("setJavaScriptEnabled $flag")
  override fun getJavaScriptEnabled() = false
  override fun setJavaScriptCanOpenWindowsAutomatically(flag: Boolean) = record("setJavaScriptCanOpenWindowsAutomatically $flag")
  override fun getJavaScriptCanOpenWindowsAutomatically() = false
  override fun setMediaPlaybackRequiresUserGesture(require: Boolean) = record("setMediaPlaybackRequiresUserGesture $require")
  override fun getMediaPlaybackRequiresUserGesture() = false
}

/**
 * A WebView that records what it and its settings are told and keeps the clients installed on it. Its
 * page is CONTENT_HEIGHT tall. As on a phone (see the declaration of WebView), touched off the main
 * thread it throws, it is destroyed only once out of the view tree, and touched once destroyed it throws.
 */
class RecordingWebView(context: Context, val log: MutableList<String>) : WebView(context) {
  private val recordingSettings = RecordingSettings(::touchSettings)
  private var destroyed = false
  var installedWebViewClient: WebViewClient? = null
  var installedChromeClient: WebChromeClient? = null
  var installedDownloadListener: DownloadListener? = null

  // A WebView's settings are its own: they are not to be told anything once it is destroyed either.
  private fun touchSettings(line: String) {
    if (Looper.myLooper() != Looper.getMainLooper()) {
      throw RuntimeException("A WebView method was called on thread '${Thread.currentThread().name}'")
    }
    if (destroyed) throw AssertionError("the destroyed WebView's settings were told: $line")
    log += line
  }

  override fun getSettings(): WebSettings { super.getSettings(); return recordingSettings }
  override fun setWebViewClient(client: WebViewClient) { super.setWebViewClient(client); log += "setWebViewClient"; installedWebViewClient = client }
  override fun setWebChromeClient(client: WebChromeClient?) { super.setWebChromeClient(client); log += "setWebChromeClient"; installedChromeClient = client }
  override fun setDownloadListener(listener: DownloadListener?) { super.setDownloadListener(listener); log += "setDownloadListener"; installedDownloadListener = listener }
  override fun loadUrl(url: String, additionalHttpHeaders: Map<String, String>) { super.loadUrl(url, additionalHttpHeaders); log += "loadUrl $url $additionalHttpHeaders" }
  override fun canGoBack(): Boolean { super.canGoBack(); log += "canGoBack"; return true }
  override fun goBack() { super.goBack(); log += "goBack" }
  override fun stopLoading() { super.stopLoading(); log += "stopLoading" }
  override fun getContentHeight(): Int { super.getContentHeight(); return CONTENT_HEIGHT }
  override fun destroy() { super.destroy(); log += "destroy"; destroyed = true }
}

class FakeActivity(private val log: MutableList<String>) : Activity() {
  var destroyed = false
  override fun startActivity(intent: Intent?) { log += "startActivity" }
  override fun finish() { log += "finish" }
  override fun isDestroyed() = destroyed
}

/** Makes the app's WebViews, keeping them for the test to look at. */
class WebViewMaker(private val log: MutableList<String>) : (Context) -> WebView {
  val made = mutableListOf<RecordingWebView>()
  override fun invoke(context: Context) = RecordingWebView(context, log).also { made += it }
}

/** The module in a running app, with what its Activity and its web views are told in one log. */
class App {
  val log = mutableListOf<String>()
  var activity = FakeActivity(log)
    private set
  private val maker = WebViewMaker(log)
  val webViews: List<RecordingWebView> get() = maker.made
  val module = CorvanelWebViewModule(maker)
  val definition: ModuleDefinitionData
  /** The JavaScript objects made so far. */
  val objects = mutableListOf<CorvanelWebView>()

  init {
    module.appContext = AppContext(activity)
    definition = module.definition()
  }

  private val webViewClass get() = definition.classes.getValue("WebView")

  val functions get() = webViewClass.functions

  fun newWebView() = (webViewClass.construct() as CorvanelWebView).also { objects += it }

  /** Calls a method of a web view's JavaScript object, as JavaScript does. */
  fun call(self: CorvanelWebView, name: String, vararg args: Any?): Any? {
    val function = functions[name] ?: throw AssertionError("the web view has no method $name")
    return function.call(self, *args)
  }

  /** A web view made and set up as the app's page does it. */
  fun setUp(): CorvanelWebView {
    val webView = newWebView()
    for ((name, value) in setUpCalls) call(webView, name, *value)
    return webView
  }

  /** Sets a prop of a view the module defines, as React Native does. */
  fun <T : android.view.View> prop(view: T, name: String, value: Any?) =
    definition.views.getValue(view::class).getValue(name)(view, value)

  /** The Activity destroyed and, as for a configuration change, a new one in its place. */
  fun recreateActivity() {
    activity.destroyed = true
    activity = FakeActivity(log)
    module.appContext.currentActivity = activity
    definition.onActivityDestroys.single()()
  }

  /** Whether the module, its definition or the JavaScript objects JavaScript holds reach `target`, other than through the runtime or the test's records. */
  fun keeps(target: Any, held: List<CorvanelWebView> = objects) =
    reaches(listOf(module, definition, held.toList()), target, except = listOf(module.appContext, maker))
}

/** Whether `target` can be reached from `root` through fields, arrays and collections, except through the objects in `except`. */
fun reaches(root: Any, target: Any, except: List<Any>): Boolean {
  val seen = IdentityHashMap<Any, Unit>()
  val next = ArrayDeque<Any>(listOf(root))
  while (next.isNotEmpty()) {
    val value = next.removeLast()
    if (value === target) return true
    if (seen.put(value, Unit) != null || except.any { it === value }) continue
    when (value) {
      is Array<*> -> value.filterNotNullTo(next)
      is Collection<*> -> value.filterNotNullTo(next)
      is Map<*, *> -> value.entries.forEach { (key, item) -> listOfNotNull(key, item).toCollection(next) }
      else -> generateSequence(value.javaClass) { it.superclass }
        .takeWhile { !it.name.startsWith("java.") }
        .flatMap { it.declaredFields.asSequence() }
        .filter { !Modifier.isStatic(it.modifiers) && !it.type.isPrimitive }
        .forEach { field -> field.isAccessible = true; field.get(value)?.let(next::add) }
    }
  }
  return false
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

/** The arguments JavaScript passes to each method of a web view, by name. */
fun argumentsOf(name: String): Array<Any?> = when (name) {
  in flagSettings -> arrayOf(true)
  in textSettings -> arrayOf("Corvanel/1")
  "loadUrl" -> arrayOf("https://app.example/corvanel/", emptyMap<String, String>())
  "answer" -> arrayOf(1, "confirm", emptyList<Any?>())
  else -> arrayOf()
}

const val WIDTH = 1080
const val HEIGHT = 2000
/** How tall the recording WebView's page is: shorter than its host, so that a WebView sized to its content shows. */
const val CONTENT_HEIGHT = 600

/** React Native's layout of a view it mounted: measured and placed at the size it gives. */
fun android.view.View.layOut(width: Int, height: Int) {
  measure(
    android.view.View.MeasureSpec.makeMeasureSpec(width, android.view.View.MeasureSpec.EXACTLY),
    android.view.View.MeasureSpec.makeMeasureSpec(height, android.view.View.MeasureSpec.EXACTLY),
  )
  layout(0, 0, width, height)
}

fun android.view.View.frame() = listOf(left, top, width, height)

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
        RecordingSettings { log += it }.set(value)
        assertEquals(listOf("$name $value"), log)
      }
    }
  }

  // The app decides whether a text is worth setting (a blank user agent is not); the module sets what it is sent.
  for (agent in listOf("Corvanel/1", "", " ")) test("the user agent '$agent' reaches the WebView as it was sent") {
    val app = App()
    val webView = app.setUp()
    app.call(webView, "setUserAgentString", agent)
    assertEquals("setUserAgentString '$agent'", app.log.last())
  }

  test("a load carries the extra headers it was sent") {
    val app = App()
    val webView = app.setUp()
    app.call(webView, "loadUrl", "https://app.example/a", mapOf("Referer" to "https://app.example/", "X-Corvanel" to "1"))
    assertEquals("loadUrl https://app.example/a {Referer=https://app.example/, X-Corvanel=1}", app.log.last())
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
    onRuntimeThread { app.definition.onDestroy.single()() }
    runMainThread()
  }

  test("set-up reaches the WebView in its order, on the main thread, with the module's own clients") {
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
    for ((name, function) in app.functions) assertEquals(Queues.MAIN, function.queue, "$name runs on the main thread")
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

  test("a web view whose JavaScript object is released is destroyed on the main thread, its requests refused first") {
    val app = App()
    val webView = app.setUp()
    val other = app.setUp()
    val host = WebViewHost(app.activity, app.module.appContext)
    app.prop(host, "webView", webView)
    app.webViews[0].installedChromeClient!!.onJsAlert(null, "https://app.example/", "blocking", fakeJsResult(app.log))
    app.log.clear()
    onRuntimeThread { webView.sharedObjectDidRelease() }
    assertEquals(emptyList(), app.log, "nothing happens off the main thread")
    runMainThread()
    assertEquals(listOf("confirm", "stopLoading", "destroy"), app.log)
    assertEquals(0, host.childCount, "it is taken out of its host before it is destroyed")
    assertTrue(!app.keeps(webView, held = listOf(other)), "the module lets go of it")
    app.call(other, "goBack")
  }

  test("every method of a destroyed web view is refused, and nothing reaches its WebView") {
    val app = App()
    val webView = app.setUp()
    webView.destroy()
    app.log.clear()
    for (name in app.functions.keys) {
      assertFailsWith<IllegalStateException>(name) { app.call(webView, name, *argumentsOf(name)) }
    }
    assertFailsWith<IllegalStateException> { app.prop(WebViewHost(app.activity, app.module.appContext), "webView", webView) }
    assertEquals(emptyList(), app.log)
    assertEquals(1, app.webViews.size, "no WebView is made again")
  }

  test("the runtime going destroys every web view, on the main thread") {
    val app = App()
    val webViews = listOf(app.setUp(), app.setUp())
    app.newWebView() // never used, so never made
    app.log.clear()
    onRuntimeThread { app.definition.onDestroy.single()() }
    assertEquals(emptyList(), app.log, "nothing happens off the main thread")
    runMainThread()
    assertEquals(listOf("stopLoading", "destroy", "stopLoading", "destroy"), app.log)
    for (webView in webViews) assertFailsWith<IllegalStateException> { app.call(webView, "canGoBack") }
  }

  test("the Activity destroyed destroys its web views, and nothing of it stays in the module") {
    val app = App()
    val webViews = listOf(app.setUp(), app.setUp())
    val destroyed = app.activity
    app.webViews[0].installedChromeClient!!.onJsAlert(null, "https://app.example/", "blocking", fakeJsResult(app.log))
    app.webViews[1].installedChromeClient!!.onShowCustomView(android.view.View(destroyed), WebChromeClient.CustomViewCallback {})
    app.log.clear()
    app.recreateActivity()
    runMainThread()
    assertEquals(listOf("confirm", "stopLoading", "destroy", "stopLoading", "destroy"), app.log)
    for (webView in webViews) assertFailsWith<IllegalStateException> { app.call(webView, "canGoBack") }
    assertTrue(!app.keeps(destroyed), "the module and the JavaScript objects let go of the destroyed Activity")
  }

  // An unhandled configuration change (locale, font scale, display size) recreates the Activity: the page
  // mounted anew in it makes a new web view, perhaps before the old Activity's teardown has run.
  test("a configuration change ends the old Activity's web views and leaves the new one's") {
    val app = App()
    val old = app.setUp()
    app.recreateActivity()
    val renewed = app.setUp()
    runMainThread()
    assertFailsWith<IllegalStateException> { app.call(old, "canGoBack") }
    assertEquals(true, app.call(renewed, "canGoBack"))
    assertSame(app.activity, app.webViews.last().context, "the new web view lives in the new Activity")
    assertTrue(!app.keeps(app.webViews.first().context), "nothing of the old Activity stays")
  }

  // With multiple windows supported and script allowed to open them, a window.open() or a target=_blank
  // link asks the chrome client for a window; the module leaves that to the default, which makes none.
  for (gesture in listOf(true, false)) test("a window the page asks for${if (gesture) " on a tap" else " by script"} is not made, and nothing is told or asked") {
    val app = App()
    val webView = app.setUp()
    app.log.clear()
    val engine = app.webViews.single()
    val answers = Answers()
    val made = engine.installedChromeClient!!.onCreateWindow(engine, false, gesture, message(answers, "window made"))
    runMainThread()
    assertEquals(false, made, "the engine is told no window was made")
    assertEquals(emptyList(), answers.lines, "the new window's message is not sent")
    assertEquals(emptyList(), app.log)
    assertEquals(0, webView.web.requests.pending.size)
    assertTrue(webView.events().isEmpty(), "JavaScript is told nothing")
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
    val engine = app.webViews.single()
    engine.installedChromeClient!!.onJsAlert(null, "https://app.example/", "blocking", fakeJsResult(app.log))
    app.log.clear()
    assertTrue(engine.installedWebViewClient!!.onRenderProcessGone(engine, Detail(crashed = true)), "the app takes it")
    assertEquals(listOf("confirm", "stopLoading", "destroy", "finish"), app.log)
    assertFailsWith<IllegalStateException> { app.call(webView, "loadUrl", "https://app.example/", emptyMap<String, String>()) }
    assertTrue(!app.keeps(app.activity), "the closing Activity is let go of")
  }

  test("the view hosts show the web view and a custom view, taken from where they were shown") {
    val app = App()
    val webView = app.setUp()
    val host = WebViewHost(app.activity, app.module.appContext)
    val earlier = LinearLayout(app.activity)
    earlier.addView(app.webViews.single(), ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
    app.prop(host, "webView", webView)
    assertEquals(0, earlier.childCount)
    assertSame(app.webViews.single(), host.getChildAt(0))
    app.prop(host, "webView", webView)
    assertSame(app.webViews.single(), host.getChildAt(0), "shown again where it is")
    assertEquals(1, host.childCount)

    val customHost = CustomViewHost(app.activity, app.module.appContext)
    val video = android.view.View(app.activity)
    app.webViews.single().installedChromeClient!!.onShowCustomView(video, WebChromeClient.CustomViewCallback {})
    val handle = (webView.events().last().second[1] as Map<*, *>)["handle"] as Int
    app.prop(customHost, "handle", handle)
    assertSame(video, customHost.getChildAt(0))
    app.prop(customHost, "handle", handle + 1)
    assertEquals(0, customHost.childCount)
    assertNull(customHost.getChildAt(0))
    runMainThread()
  }

  test("the custom views of two web views have their own handles, each host showing its own") {
    val app = App()
    val webViews = listOf(app.setUp(), app.setUp())
    val videos = webViews.indices.map { android.view.View(app.activity) }
    val hosts = webViews.indices.map { CustomViewHost(app.activity, app.module.appContext) }
    for (i in webViews.indices) app.webViews[i].installedChromeClient!!.onShowCustomView(videos[i], WebChromeClient.CustomViewCallback {})
    for (i in webViews.indices) app.prop(hosts[i], "handle", (webViews[i].events().last().second[1] as Map<*, *>)["handle"])
    assertEquals(videos, hosts.map { it.getChildAt(0) })
    runMainThread()
  }

  // On a phone set to a right-to-left language the app's views inherit that direction; the web view does not.
  test("a host and what it shows are left to right in a right-to-left layout") {
    val app = App()
    val webView = app.setUp()
    val layout = LinearLayout(app.activity).apply { layoutDirection = android.view.View.LAYOUT_DIRECTION_RTL }
    val host = WebViewHost(app.activity, app.module.appContext)
    layout.addView(host, ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
    app.prop(host, "webView", webView)
    assertEquals(android.view.View.LAYOUT_DIRECTION_RTL, layout.layoutDirection)
    assertEquals(android.view.View.LAYOUT_DIRECTION_LTR, host.layoutDirection)
    assertEquals(android.view.View.LAYOUT_DIRECTION_LTR, app.webViews.single().layoutDirection)
    runMainThread()
  }

  // React Native lays a host out when it mounts or resizes it, never its child, and not again when a child
  // is added: a view shown by a prop that changes after mounting must still fill the host.
  val shown: List<Pair<String, (App) -> Pair<android.view.View, android.view.View>>> = listOf(
    "the web view" to { app ->
      val webView = app.setUp()
      val host = WebViewHost(app.activity, app.module.appContext)
      host.layOut(WIDTH, HEIGHT)
      app.prop(host, "webView", webView)
      host to app.webViews.single()
    },
    "a custom view" to { app ->
      val webView = app.setUp()
      val host = CustomViewHost(app.activity, app.module.appContext)
      host.layOut(WIDTH, HEIGHT)
      app.prop(host, "handle", 0)
      val video = android.view.View(app.activity)
      app.webViews.single().installedChromeClient!!.onShowCustomView(video, WebChromeClient.CustomViewCallback {})
      app.prop(host, "handle", (webView.events().last().second[1] as Map<*, *>)["handle"])
      host to video
    },
  )
  for ((what, show) in shown) test("$what shown after its host was laid out fills the host, and follows its size") {
    val app = App()
    val (host, child) = show(app)
    runMainThread()
    assertEquals(listOf(0, 0, WIDTH, HEIGHT), child.frame())
    host.layOut(WIDTH / 2, HEIGHT / 2)
    assertEquals(listOf(0, 0, WIDTH / 2, HEIGHT / 2), child.frame())
  }
}
