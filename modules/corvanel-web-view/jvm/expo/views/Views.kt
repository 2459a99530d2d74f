// As expo-modules-core's views/ExpoView.kt and views/ViewDefinitionBuilder.kt declare them: only what the Corvanel
// web view module uses.
@file:Suppress("FunctionName", "UNCHECKED_CAST")

package expo.modules.kotlin.views

import android.content.Context
import android.view.View
import android.widget.LinearLayout
import expo.modules.kotlin.AppContext

/**
 * As in expo-modules-core: React Native lays the view out and nothing else does, unless it uses Android's
 * layout, in which case a layout request measures and lays it out again within its own frame.
 */
abstract class ExpoView(context: Context, val appContext: AppContext) : LinearLayout(context) {
  open val shouldUseAndroidLayout: Boolean = false

  fun measureAndLayout() {
    measure(
      MeasureSpec.makeMeasureSpec(width, MeasureSpec.EXACTLY),
      MeasureSpec.makeMeasureSpec(height, MeasureSpec.EXACTLY)
    )
    layout(left, top, right, bottom)
  }

  override fun requestLayout() {
    super.requestLayout()
    if (shouldUseAndroidLayout) post { measureAndLayout() }
  }
}

class ViewDefinitionBuilder<T : View> {
  @PublishedApi internal val props = mutableMapOf<String, (View, Any?) -> Unit>()

  inline fun <reified PropType> Prop(name: String, noinline body: (view: T, prop: PropType) -> Unit) {
    props[name] = { view, value -> body(view as T, value as PropType) }
  }
}
