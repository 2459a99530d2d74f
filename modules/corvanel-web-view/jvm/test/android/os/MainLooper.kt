package android.os

/** Runs what waits on the main thread's queue, as the thread would once it is free. */
fun runMainThread() = Looper.getMainLooper().loopUntilIdle()

/** How many tasks wait on the main thread's queue. */
fun mainThreadQueued(): Int = Looper.getMainLooper().queued()
