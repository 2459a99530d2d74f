// As expo-modules-core's views/ExpoView.kt and views/ViewDefinitionBuilder.kt declare them: only what the Corvanel
// web view module uses (see ExpoModulesCore.kt).
@file:Suppress("FunctionName", "UNCHECKED_CAST")

package expo.modules.kotlin.views

import android.content.Context
import android.view.View
import android.widget.LinearLayout
import expo.modules.kotlin.AppContext

abstract class ExpoView(context: Context, val appContext: AppContext) : LinearLayout(context)

class ViewDefinitionBuilder<T : View> {
  @PublishedApi internal val props = mutableMapOf<String, (View, Any?) -> Unit>()

  inline fun <reified PropType> Prop(name: String, noinline body: (view: T, prop: PropType) -> Unit) {
    props[name] = { view, value -> body(view as T, value as PropType) }
  }
}
