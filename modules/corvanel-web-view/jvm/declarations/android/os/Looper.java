// As frameworks/base/core/java/android/os/Looper.java in AOSP declares it: only what the Corvanel web view module uses.
// Here the main thread is the one that prepares the main looper (the tests' own), and its queue is run
// by the tests (loopUntilIdle in the same package), not by loop(); any thread may queue on it.

package android.os;

import android.annotation.NonNull;
import android.annotation.Nullable;
import java.util.ArrayDeque;

public final class Looper {
  private static Looper sMainLooper;

  private final Thread mThread;
  private final ArrayDeque<Runnable> queue = new ArrayDeque<>();

  private Looper(Thread thread) {
    mThread = thread;
  }

  @Deprecated
  public static void prepareMainLooper() {
    synchronized (Looper.class) {
      if (sMainLooper != null) throw new IllegalStateException("The main Looper has already been prepared.");
      sMainLooper = new Looper(Thread.currentThread());
    }
  }

  public static Looper getMainLooper() {
    synchronized (Looper.class) {
      return sMainLooper;
    }
  }

  /** The looper of the thread this runs on: here the main one's on the main thread, and none elsewhere. */
  @Nullable
  public static Looper myLooper() {
    Looper main = getMainLooper();
    return main != null && main.mThread == Thread.currentThread() ? main : null;
  }

  @NonNull
  public Thread getThread() {
    return mThread;
  }

  void enqueue(Runnable task) {
    synchronized (queue) {
      queue.add(task);
    }
  }

  private Runnable next() {
    synchronized (queue) {
      return queue.poll();
    }
  }

  /** Runs what is queued, and what that queues in turn, until nothing is left; only on the looper's thread. */
  void loopUntilIdle() {
    if (Thread.currentThread() != mThread) throw new IllegalStateException("a looper runs on its own thread only");
    for (Runnable task = next(); task != null; task = next()) task.run();
  }

  int queued() {
    synchronized (queue) {
      return queue.size();
    }
  }
}
