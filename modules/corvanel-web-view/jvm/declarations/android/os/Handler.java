// As frameworks/base/core/java/android/os/Handler.java in AOSP declares it: only what the Corvanel web view module uses.
// Here a message or runnable is handled at once rather than queued on a Looper.

package android.os;

public class Handler {
  public Handler() {}

  public Handler(Looper looper) {}

  public final boolean post(Runnable r) {
    r.run();
    return true;
  }

  public void handleMessage(Message msg) {}

  public final boolean sendMessage(Message msg) {
    handleMessage(msg);
    return true;
  }
}
