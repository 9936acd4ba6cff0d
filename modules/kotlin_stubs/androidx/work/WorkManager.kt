package androidx.work

import android.content.Context
import com.google.common.util.concurrent.ListenableFuture

// https://developer.android.com/reference/kotlin/androidx/work/WorkManager (work-runtime 2.10)
abstract class WorkManager internal constructor() {
  abstract fun enqueueUniqueWork(
    uniqueWorkName: String,
    existingWorkPolicy: ExistingWorkPolicy,
    request: OneTimeWorkRequest,
  ): Operation

  abstract fun enqueueUniquePeriodicWork(
    uniqueWorkName: String,
    existingPeriodicWorkPolicy: ExistingPeriodicWorkPolicy,
    request: PeriodicWorkRequest,
  ): Operation

  abstract fun cancelAllWork(): Operation

  companion object {
    @JvmStatic fun getInstance(context: Context): WorkManager = error("stub")
  }
}

// https://developer.android.com/reference/kotlin/androidx/work/Operation
interface Operation {
  /** Completes with SUCCESS, or fails with the operation's error. */
  val result: ListenableFuture<State.SUCCESS>

  // https://developer.android.com/reference/kotlin/androidx/work/Operation.State
  abstract class State internal constructor() {
    class SUCCESS : State()

    class IN_PROGRESS : State()

    class FAILURE(val throwable: Throwable) : State()
  }
}
