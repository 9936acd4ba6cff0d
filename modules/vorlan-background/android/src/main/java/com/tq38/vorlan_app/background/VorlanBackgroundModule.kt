package com.tq38.vorlan_app.background

import android.content.Context
import androidx.work.BackoffPolicy
import androidx.work.Constraints
import androidx.work.ExistingPeriodicWorkPolicy
import androidx.work.ExistingWorkPolicy
import androidx.work.NetworkType
import androidx.work.OneTimeWorkRequestBuilder
import androidx.work.PeriodicWorkRequestBuilder
import androidx.work.WorkManager
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.TimeUnit

/**
 * The app's background sending over WorkManager: a one-off and a periodic unique work, both
 * needing a connected network, each of which starts the JS task [SendScansWorker.TASK_NAME]
 * without a screen. JS reports the outcome of a run through `finishRun`.
 */
class VorlanBackgroundModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("VorlanBackground")

    Constant("taskName") { SendScansWorker.TASK_NAME }

    AsyncFunction("enqueueOneOff") { uniqueName: String, backoffSeconds: Int ->
      enqueueOneOff(uniqueName, backoffSeconds)
    }

    AsyncFunction("enqueuePeriodic") { uniqueName: String, intervalSeconds: Int ->
      enqueuePeriodic(uniqueName, intervalSeconds)
    }

    AsyncFunction<Unit>("cancelAll") {
      cancelAll()
    }

    AsyncFunction("finishRun") { runId: String, success: Boolean ->
      HeadlessRun.finish(runId, success)
    }
  }

  private fun networkConstraint(): Constraints =
    Constraints.Builder().setRequiredNetworkType(NetworkType.CONNECTED).build()

  // Async functions run off the main thread, so waiting for WorkManager's own thread is fine and
  // lets a failure reach the caller.
  private fun enqueueOneOff(uniqueName: String, backoffSeconds: Int) {
    val request = OneTimeWorkRequestBuilder<SendScansWorker>()
      .setConstraints(networkConstraint())
      .setBackoffCriteria(BackoffPolicy.EXPONENTIAL, backoffSeconds.toLong(), TimeUnit.SECONDS)
      .build()
    WorkManager.getInstance(context)
      .enqueueUniqueWork(uniqueName, ExistingWorkPolicy.REPLACE, request)
      .result
      .get()
  }

  private fun enqueuePeriodic(uniqueName: String, intervalSeconds: Int) {
    val request = PeriodicWorkRequestBuilder<SendScansWorker>(
      intervalSeconds.toLong(),
      TimeUnit.SECONDS
    )
      .setConstraints(networkConstraint())
      .build()
    WorkManager.getInstance(context)
      .enqueueUniquePeriodicWork(uniqueName, ExistingPeriodicWorkPolicy.KEEP, request)
      .result
      .get()
  }

  private fun cancelAll() {
    WorkManager.getInstance(context).cancelAllWork().result.get()
  }
}
