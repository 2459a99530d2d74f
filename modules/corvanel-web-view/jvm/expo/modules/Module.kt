// As expo-modules-core's modules/Module.kt declares it: only what the Corvanel web view module uses (see ExpoModulesCore.kt).
package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.ModuleDefinitionBuilder
import expo.modules.kotlin.ModuleDefinitionData

abstract class Module {
  /** Set by the runtime as it creates the module; here by the test. */
  lateinit var appContext: AppContext

  abstract fun definition(): ModuleDefinitionData
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder(this).also { it.block() }.build()
