package app.corvanel.webview

import android.os.Looper
import android.os.mainThreadQueued
import android.os.runMainThread
import kotlin.system.exitProcess

val tests = mutableListOf<Pair<String, () -> Unit>>()

fun test(name: String, body: () -> Unit) {
  tests += name to body
}

fun main() {
  // This thread is the app's main thread, the only one a WebView may be touched on.
  Looper.prepareMainLooper()
  requestTests()
  moduleTests()
  olderAndroidTests()
  var failed = 0
  for ((name, body) in tests) {
    try {
      body()
      check(mainThreadQueued() == 0) { "the test left tasks on the main thread" }
      println("ok - $name")
    } catch (error: Throwable) {
      failed += 1
      println("not ok - $name: $error")
      runMainThread()
    }
  }
  println("${tests.size - failed} of ${tests.size} JVM tests of the web view module passed")
  if (failed > 0) exitProcess(1)
}
