// As frameworks/base/core/java/android/webkit/JsResult.java in AOSP declares it: only what the Corvanel web view module uses.
// Here the receiver constructor, hidden there, is how the engine learns the answer and how tests record it.

package android.webkit;

public class JsResult {
  public interface ResultReceiver {
    void onJsResultComplete(JsResult result);
  }

  private final ResultReceiver mReceiver;
  private boolean mResult;

  public JsResult(ResultReceiver receiver) {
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

  public final boolean getResult() {
    return mResult;
  }
}
