// What the Corvanel web view module uses of expo-modules-core, as its Android sources declare it, for
// the JVM tests: the module compiles against the real sources (check.mjs), and runs against these,
// which keep what a definition declares so that a test can call it as the runtime would. Nothing here
// is Android's or the module's: a function is called with the arguments the test gives, on the queue it
// was declared for: the main thread (the tests' own), or else a thread of the runtime's.
@file:Suppress("FunctionName", "UNCHECKED_CAST", "unused")

package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import android.view.View
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.sharedobjects.SharedObject
import expo.modules.kotlin.views.ExpoView
import kotlin.reflect.KClass

/**
 * Runs `body` on a thread of the runtime's own, as the runtime calls what it does not run on the main
 * queue (JavaScript's thread, its default queue, the release of a shared object), and waits for it.
 */
fun <T> onRuntimeThread(body: () -> T): T {
  var result: Result<T>? = null
  val thread = Thread({ result = runCatching(body) }, "runtime")
  thread.start()
  thread.join()
  return result!!.getOrThrow()
}

/** The app's runtime as a module sees it; a test sets the Activity that runs. */
class AppContext(var currentActivity: Activity? = null)

/** What `ModuleDefinition { }` declared, for a test to call. */
class ModuleDefinitionData(
  val name: String?,
  val onDestroy: List<() -> Unit>,
  val onActivityDestroys: List<() -> Unit>,
  val classes: Map<String, ClassDefinition>,
  val views: Map<KClass<*>, Map<String, (View, Any?) -> Unit>>,
)

class ClassDefinition(val construct: () -> SharedObject, val events: List<String>, val functions: Map<String, AsyncFunctionComponent>)

class ModuleDefinitionBuilder(val module: Module) {
  private var name: String? = null
  @PublishedApi internal val onDestroy = mutableListOf<() -> Unit>()
  @PublishedApi internal val onActivityDestroys = mutableListOf<() -> Unit>()
  @PublishedApi internal val classes = mutableMapOf<String, ClassDefinition>()
  @PublishedApi internal val views = mutableMapOf<KClass<*>, Map<String, (View, Any?) -> Unit>>()

  fun Name(name: String) {
    this.name = name
  }

  inline fun OnDestroy(crossinline body: () -> Unit) {
    onDestroy += { body() }
  }

  inline fun OnActivityDestroys(crossinline body: () -> Unit) {
    onActivityDestroys += { body() }
  }

  inline fun <reified SharedObjectType : SharedObject> Class(
    name: String,
    sharedObjectClass: KClass<SharedObjectType> = SharedObjectType::class,
    body: expo.modules.kotlin.classcomponent.ClassComponentBuilder<SharedObjectType>.() -> Unit = {}
  ) {
    val builder = expo.modules.kotlin.classcomponent.ClassComponentBuilder<SharedObjectType>(name)
    builder.body()
    classes[name] = builder.build()
  }

  inline fun <reified T : View> View(viewClass: KClass<T>, body: expo.modules.kotlin.views.ViewDefinitionBuilder<T>.() -> Unit) {
    val builder = expo.modules.kotlin.views.ViewDefinitionBuilder<T>()
    builder.body()
    views[viewClass] = builder.props
  }

  fun build() = ModuleDefinitionData(name, onDestroy.toList(), onActivityDestroys.toList(), classes.toMap(), views.toMap())
}
