package app.corvanel.webview

import android.os.Looper
import android.os.runMainThread
import android.view.View
import android.webkit.FakeSslErrorHandler
import android.webkit.WebChromeClient
import android.webkit.fakeJsResult
import java.io.File
import java.lang.reflect.InvocationTargetException
import java.net.URLClassLoader
import kotlin.test.assertEquals

// Android 7 (API 24 and 25, the oldest the app runs on) has no RenderProcessGoneDetail and never calls
// onRenderProcessGone: its WebView's renderer runs in the app's own process by default, so a dead renderer
// ends the app's process there, as a crash does, and the next start is a cold one. What the module must
// do there is load and serve without that class.

/** The tests' classes and the Android declarations loaded afresh, without the classes named. */
class OlderAndroid(private val missing: Set<String>) : URLClassLoader(
  System.getProperty("java.class.path").split(File.pathSeparator).map { File(it).toURI().toURL() }.toTypedArray(),
  ClassLoader.getPlatformClassLoader(),
) {
  override fun loadClass(name: String, resolve: Boolean): Class<*> {
    if (name in missing) throw ClassNotFoundException("$name is not on this Android")
    return super.loadClass(name, resolve)
  }

  /** Runs a function of this file in the older Android, on this thread. */
  fun run(function: String) {
    val method = loadClass("app.corvanel.webview.OlderAndroidKt").getMethod(function)
    try {
      method.invoke(null)
    } catch (error: InvocationTargetException) {
      throw error.cause ?: error
    }
  }
}

/** A web view's requests, set up, asked and ended as on a phone; run inside `OlderAndroid`. */
fun requestsServe() {
  Looper.prepareMainLooper()
  val told = mutableListOf<String>()
  val answers = mutableListOf<String>()
  val requests = WebViewRequests({ name, _ -> told += name }, CustomViews(), rendererGone = { told += "renderer gone" })
  requests.webViewClient.onPageStarted(null, "https://app.example/", null)
  requests.chromeClient.onProgressChanged(null, 60)
  requests.chromeClient.onJsAlert(null, "https://app.example/", "hello", fakeJsResult(answers))
  requests.pending.answer(1, "confirm", emptyList())
  requests.webViewClient.onReceivedSslError(null, FakeSslErrorHandler(answers), null)
  requests.chromeClient.onShowCustomView(View(FakeActivity(answers)), WebChromeClient.CustomViewCallback { answers += "hidden" })
  requests.webViewClient.onPageFinished(null, "https://app.example/")
  requests.close()
  runMainThread()
  assertEquals(listOf("onPageStarted", "onProgressChanged", "onJsAlert", "onReceivedSslError", "onShowCustomView", "onPageFinished"), told)
  assertEquals(listOf("confirm", "cancel", "hidden"), answers)
}

fun olderAndroidTests() {
  test("on Android 7, without RenderProcessGoneDetail, the clients load and carry every request") {
    OlderAndroid(setOf("android.webkit.RenderProcessGoneDetail")).use { it.run("requestsServe") }
  }
}
