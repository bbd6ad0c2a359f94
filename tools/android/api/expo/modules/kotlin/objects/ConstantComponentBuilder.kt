package expo.modules.kotlin.objects

open class ConstantComponentBuilder(
  val name: String
)
