// As frameworks/base/core/java/android/webkit/JsResult.java in AOSP declares it. Its constructor, its
// receiver and its result are the web view's own (hidden from the SDK): package-private here, for the
// engine and the tests' fakes in this package.

package android.webkit;

public class JsResult {
  interface ResultReceiver {
    void onJsResultComplete(JsResult result);
  }

  private final ResultReceiver mReceiver;
  private boolean mResult;

  JsResult(ResultReceiver receiver) {
    mReceiver = receiver;
  }

  public final void cancel() {
    mResult = false;
    mReceiver.onJsResultComplete(this);
  }

  public final void confirm() {
    mResult = true;
    mReceiver.onJsResultComplete(this);
  }

  final boolean getResult() {
    return mResult;
  }
}
