// As frameworks/base/core/java/android/annotation/Nullable.java in AOSP declares it. The SDK's stubs
// keep it where Kotlin reads it, so a parameter or result so marked is not a platform type there.

package android.annotation;

import static java.lang.annotation.ElementType.FIELD;
import static java.lang.annotation.ElementType.METHOD;
import static java.lang.annotation.ElementType.PARAMETER;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

@Retention(RetentionPolicy.CLASS)
@Target({METHOD, PARAMETER, FIELD})
public @interface Nullable {}
