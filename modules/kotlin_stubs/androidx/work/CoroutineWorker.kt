package androidx.work

import android.content.Context

// https://developer.android.com/reference/kotlin/androidx/work/CoroutineWorker (work-runtime-ktx 2.10)
abstract class CoroutineWorker(appContext: Context, params: WorkerParameters) :
  ListenableWorker(appContext, params) {
  abstract suspend fun doWork(): Result
}
