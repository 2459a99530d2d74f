// As expo-modules-core's functions/BaseAsyncFunctionComponent.kt declares it: only what the Corvanel web view module uses (see ExpoModulesCore.kt).
package expo.modules.kotlin.functions

enum class Queues { MAIN, DEFAULT }

class AsyncFunctionComponent(val name: String, private val body: (List<Any?>) -> Any?) {
  /** The queue the runtime would call it on; null for the runtime's default. */
  var queue: Queues? = null
    private set

  fun runOnQueue(queue: Queues) = apply { this.queue = queue }

  fun call(vararg args: Any?): Any? = body(args.toList())
}
