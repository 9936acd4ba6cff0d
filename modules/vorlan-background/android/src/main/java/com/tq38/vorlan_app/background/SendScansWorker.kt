package com.tq38.vorlan_app.background

import android.content.Context
import androidx.work.CoroutineWorker
import androidx.work.WorkerParameters

/**
 * Runs one background send: starts the JS task without a screen and waits for its outcome. A
 * failed run asks WorkManager to retry (with the work's back-off).
 */
class SendScansWorker(appContext: Context, params: WorkerParameters) :
  CoroutineWorker(appContext, params) {

  override suspend fun doWork(): Result {
    val done = HeadlessRun.run(applicationContext, TASK_NAME, RUN_TIMEOUT_MS)
    return if (done) Result.success() else Result.retry()
  }

  companion object {
    /** The JS task registered by the app's bundle; every work starts the same one. */
    const val TASK_NAME = "com.tq38.vorlan_app.send-scans"

    /** WorkManager stops a worker after ten minutes; a run gives up a little earlier. */
    const val RUN_TIMEOUT_MS = 9L * 60L * 1000L
  }
}
