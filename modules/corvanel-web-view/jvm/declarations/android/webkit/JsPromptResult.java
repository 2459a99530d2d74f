// As frameworks/base/core/java/android/webkit/JsPromptResult.java in AOSP declares it. Its constructor and
// its text are the web view's own (hidden from the SDK): package-private here.

package android.webkit;

public class JsPromptResult extends JsResult {
  private String mStringResult;

  JsPromptResult(ResultReceiver receiver) {
    super(receiver);
  }

  public void confirm(String result) {
    mStringResult = result;
    confirm();
  }

  String getStringResult() {
    return mStringResult;
  }
}
