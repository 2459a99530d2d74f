// As frameworks/base/core/java/android/os/Looper.java in AOSP declares it: only what the Corvanel web view module uses.
// Here the main thread's queue is run by the tests (loopUntilIdle in the same package), not by loop().

package android.os;

import java.util.ArrayDeque;

public final class Looper {
  private static final Looper main = new Looper();

  private final ArrayDeque<Runnable> queue = new ArrayDeque<>();

  private Looper() {}

  public static Looper getMainLooper() {
    return main;
  }

  void enqueue(Runnable task) {
    queue.add(task);
  }

  /** Runs what is queued, and what that queues in turn, until nothing is left. */
  void loopUntilIdle() {
    for (Runnable task = queue.poll(); task != null; task = queue.poll()) task.run();
  }

  int queued() {
    return queue.size();
  }
}
