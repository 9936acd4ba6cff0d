package androidx.work

// https://developer.android.com/reference/kotlin/androidx/work/Constraints (work-runtime 2.10)
class Constraints private constructor() {
  val requiredNetworkType: NetworkType
    get() = error("stub")

  // https://developer.android.com/reference/kotlin/androidx/work/Constraints.Builder
  class Builder {
    fun setRequiredNetworkType(networkType: NetworkType): Builder = this

    fun build(): Constraints = error("stub")
  }
}

// https://developer.android.com/reference/kotlin/androidx/work/NetworkType
enum class NetworkType {
  NOT_REQUIRED,
  CONNECTED,
  UNMETERED,
  NOT_ROAMING,
  METERED,
  TEMPORARILY_UNMETERED,
}
