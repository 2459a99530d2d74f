// As expo-modules-core's classcomponent/ClassComponentBuilder.kt and objects/ObjectDefinitionBuilder.kt declare them:
// only what the Corvanel web view module uses (see ExpoModulesCore.kt).
@file:Suppress("FunctionName", "UNCHECKED_CAST")

package expo.modules.kotlin.classcomponent

import expo.modules.kotlin.ClassDefinition
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.sharedobjects.SharedObject

class ClassComponentBuilder<SharedObjectType : Any>(val name: String) {
  @PublishedApi internal var constructor: (() -> SharedObject)? = null
  @PublishedApi internal val functions = mutableMapOf<String, AsyncFunctionComponent>()
  private var events = emptyList<String>()

  inline fun Constructor(crossinline body: () -> SharedObjectType) {
    constructor = { body() as SharedObject }
  }

  fun Events(vararg events: String) {
    this.events = events.toList()
  }

  @PublishedApi
  internal fun add(name: String, body: (List<Any?>) -> Any?) = AsyncFunctionComponent(name, body).also { functions[name] = it }

  fun <R, P0> AsyncFunction(name: String, body: (p0: P0) -> R) = add(name) { args -> body(args[0] as P0) }

  fun <R, P0, P1> AsyncFunction(name: String, body: (p0: P0, p1: P1) -> R) =
    add(name) { args -> body(args[0] as P0, args[1] as P1) }

  fun <R, P0, P1, P2> AsyncFunction(name: String, body: (p0: P0, p1: P1, p2: P2) -> R) =
    add(name) { args -> body(args[0] as P0, args[1] as P1, args[2] as P2) }

  fun <R, P0, P1, P2, P3> AsyncFunction(name: String, body: (p0: P0, p1: P1, p2: P2, p3: P3) -> R) =
    add(name) { args -> body(args[0] as P0, args[1] as P1, args[2] as P2, args[3] as P3) }

  fun build() = ClassDefinition(requireNotNull(constructor) { "class $name has no constructor" }, events, functions.toMap())
}
