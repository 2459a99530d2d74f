// As expo-modules-core's functions/BaseAsyncFunctionComponent.kt declares it: only what the Corvanel web view module uses (see ExpoModulesCore.kt).
package expo.modules.kotlin.functions

import expo.modules.kotlin.onRuntimeThread

enum class Queues { MAIN, DEFAULT }

class AsyncFunctionComponent(val name: String, private val body: (List<Any?>) -> Any?) {
  /** The queue the runtime calls it on; null for the runtime's default. */
  var queue: Queues? = null
    private set

  fun runOnQueue(queue: Queues) = apply { this.queue = queue }

  /** Called from the main thread, as the runtime's main queue does; on a thread of the runtime's otherwise. */
  fun call(vararg args: Any?): Any? =
    if (queue == Queues.MAIN) body(args.toList()) else onRuntimeThread { body(args.toList()) }
}
