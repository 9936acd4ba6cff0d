package androidx.work

import java.time.Duration
import java.util.concurrent.TimeUnit

// https://developer.android.com/reference/kotlin/androidx/work/WorkRequest (work-runtime 2.10)
abstract class WorkRequest internal constructor() {
  // https://developer.android.com/reference/kotlin/androidx/work/WorkRequest.Builder
  abstract class Builder<B : Builder<B, *>, W : WorkRequest>
  internal constructor(workerClass: Class<out ListenableWorker>) {
    fun setConstraints(constraints: Constraints): B = error("stub")

    fun setBackoffCriteria(backoffPolicy: BackoffPolicy, backoffDelay: Long, timeUnit: TimeUnit): B =
      error("stub")

    fun setBackoffCriteria(backoffPolicy: BackoffPolicy, duration: Duration): B = error("stub")

    fun build(): W = error("stub")
  }
}

// https://developer.android.com/reference/kotlin/androidx/work/OneTimeWorkRequest
class OneTimeWorkRequest private constructor() : WorkRequest() {
  class Builder(workerClass: Class<out ListenableWorker>) :
    WorkRequest.Builder<Builder, OneTimeWorkRequest>(workerClass)
}

// https://developer.android.com/reference/kotlin/androidx/work/PeriodicWorkRequest
class PeriodicWorkRequest private constructor() : WorkRequest() {
  class Builder : WorkRequest.Builder<Builder, PeriodicWorkRequest> {
    constructor(
      workerClass: Class<out ListenableWorker>,
      repeatInterval: Long,
      repeatIntervalTimeUnit: TimeUnit,
    ) : super(workerClass)

    constructor(workerClass: Class<out ListenableWorker>, repeatInterval: Duration) : super(workerClass)
  }

  companion object {
    /** The shortest repeat interval WorkManager accepts: 15 minutes. */
    const val MIN_PERIODIC_INTERVAL_MILLIS: Long = 15 * 60 * 1000L
  }
}

// https://developer.android.com/reference/kotlin/androidx/work/package-summary#OneTimeWorkRequestBuilder()
inline fun <reified W : ListenableWorker> OneTimeWorkRequestBuilder(): OneTimeWorkRequest.Builder =
  OneTimeWorkRequest.Builder(W::class.java)

// https://developer.android.com/reference/kotlin/androidx/work/package-summary#PeriodicWorkRequestBuilder(kotlin.Long,java.util.concurrent.TimeUnit)
inline fun <reified W : ListenableWorker> PeriodicWorkRequestBuilder(
  repeatInterval: Long,
  repeatIntervalTimeUnit: TimeUnit,
): PeriodicWorkRequest.Builder =
  PeriodicWorkRequest.Builder(W::class.java, repeatInterval, repeatIntervalTimeUnit)

inline fun <reified W : ListenableWorker> PeriodicWorkRequestBuilder(
  repeatInterval: Duration
): PeriodicWorkRequest.Builder = PeriodicWorkRequest.Builder(W::class.java, repeatInterval)
