// As frameworks/base/core/java/android/app/Activity.java (through ContextThemeWrapper and ContextWrapper) in AOSP declares it: only what the Corvanel web view module uses.

package android.app;

import android.content.Context;

public class Activity extends Context {}
