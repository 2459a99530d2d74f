// As expo-modules-core's sharedobjects/SharedObject.kt declares it: only what the Corvanel web view module uses (see ExpoModulesCore.kt).
package expo.modules.kotlin.sharedobjects

import expo.modules.kotlin.AppContext

open class SharedObject(appContext: AppContext? = null) {
  /** What the object sent to its JavaScript object, for the test to read. */
  val emitted = mutableListOf<Pair<String, List<Any?>>>()

  fun emit(event: String, vararg args: Any?) {
    emitted += event to args.toList()
  }

  /** Called by the runtime once the JavaScript object is gone; here by the test. */
  open fun sharedObjectDidRelease() = Unit
}
