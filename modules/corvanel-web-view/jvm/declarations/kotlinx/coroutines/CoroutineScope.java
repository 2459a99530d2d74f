// As kotlinx-coroutines-core (kotlinx/coroutines/CoroutineScope.kt) declares it: only what
// expo-modules-core's API shows the module. The module itself uses no coroutines.

package kotlinx.coroutines;

public interface CoroutineScope {}
