// As frameworks/base/core/java/android/os/Handler.java in AOSP declares it: only what the Corvanel web view module uses.
// Here the main thread's looper is the tests' only one: what a handler is given is queued there and runs
// when the tests run the queue, as on the device it runs when the thread gets to it.

package android.os;

import android.annotation.NonNull;

public class Handler {
  private final Looper looper;

  @Deprecated
  public Handler() {
    this(requireLooper(Looper.myLooper()));
  }

  public Handler(@NonNull Looper looper) {
    this.looper = requireLooper(looper);
  }

  private static Looper requireLooper(Looper looper) {
    if (looper == null) throw new RuntimeException("Can't create handler inside thread that has not called Looper.prepare()");
    return looper;
  }

  public void handleMessage(@NonNull Message msg) {}

  public void dispatchMessage(@NonNull Message msg) {
    handleMessage(msg);
  }

  public final boolean post(@NonNull Runnable r) {
    looper.enqueue(r);
    return true;
  }

  public final boolean sendMessage(@NonNull Message msg) {
    msg.markInUse();
    looper.enqueue(() -> dispatchMessage(msg));
    return true;
  }

  @NonNull
  public final Looper getLooper() {
    return looper;
  }
}
