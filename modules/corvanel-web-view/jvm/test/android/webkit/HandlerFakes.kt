package android.webkit

// Recording fakes of the handler objects the engine gives with each request, each answer a line in
// `answers`. They live in Android's package because the SDK keeps their constructors to the web view.

class FakeSslErrorHandler(private val answers: MutableList<String>) : SslErrorHandler() {
  override fun cancel() {
    answers += "cancel"
  }

  override fun proceed() {
    answers += "proceed"
  }
}

// HttpAuthHandler.proceed(username, password): "Instructs the WebView to proceed with the authentication
// with the given credentials" (HttpAuthHandler reference): both are the answer, so both are recorded.
class FakeHttpAuthHandler(private val answers: MutableList<String>) : HttpAuthHandler() {
  override fun cancel() {
    answers += "cancel"
  }

  override fun proceed(username: String?, password: String?) {
    answers += "proceed $username $password"
  }
}

fun fakeJsResult(answers: MutableList<String>) = JsResult { result -> answers += if (result.result) "confirm" else "cancel" }

fun fakeJsPromptResult(answers: MutableList<String>): JsPromptResult {
  lateinit var prompt: JsPromptResult
  prompt = JsPromptResult { result -> answers += if (result.result) "confirm '${prompt.stringResult}'" else "cancel" }
  return prompt
}

fun fakeWebResourceError(description: String): WebResourceError = object : WebResourceError() {
  override fun getErrorCode() = -1
  override fun getDescription(): CharSequence = description
}
