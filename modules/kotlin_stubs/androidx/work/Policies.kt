package androidx.work

// https://developer.android.com/reference/kotlin/androidx/work/BackoffPolicy
enum class BackoffPolicy {
  EXPONENTIAL,
  LINEAR,
}

// https://developer.android.com/reference/kotlin/androidx/work/ExistingWorkPolicy
enum class ExistingWorkPolicy {
  REPLACE,
  KEEP,
  APPEND,
  APPEND_OR_REPLACE,
}

// https://developer.android.com/reference/kotlin/androidx/work/ExistingPeriodicWorkPolicy
enum class ExistingPeriodicWorkPolicy {
  @Deprecated("Use UPDATE or CANCEL_AND_REENQUEUE") REPLACE,
  KEEP,
  UPDATE,
  CANCEL_AND_REENQUEUE,
}
