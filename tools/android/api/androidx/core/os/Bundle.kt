@file:JvmName("BundleKt")

package androidx.core.os

import android.os.Bundle

/** androidx.core-ktx 1.0. */
fun bundleOf(vararg pairs: Pair<String, Any?>): Bundle = TODO()
