package com.tq38.vorlan_app.background

import android.content.Context
import android.util.Log
import com.facebook.react.ReactApplication
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import com.facebook.react.jstasks.HeadlessJsTaskEventListener
import java.util.UUID
import java.util.concurrent.ConcurrentHashMap
import kotlinx.coroutines.CancellationException
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeoutOrNull

/**
 * Starts a headless JS task in the app's React instance (starting the instance when the app is
 * not running) and waits until JS reports the run's outcome with [finish]. A task that ends
 * without reporting, or does not report in time, counts as failed.
 */
internal object HeadlessRun {
  private const val TAG = "VorlanBackground"

  private val waiting = ConcurrentHashMap<String, CompletableDeferred<Boolean>>()

  suspend fun run(context: Context, taskName: String, timeoutMs: Long): Boolean {
    val runId = UUID.randomUUID().toString()
    val outcome = CompletableDeferred<Boolean>()
    waiting[runId] = outcome
    return try {
      withContext(Dispatchers.Main) { start(context, taskName, runId, timeoutMs, outcome) }
      withTimeoutOrNull(timeoutMs) { outcome.await() } ?: false
    } catch (e: CancellationException) {
      throw e
    } catch (e: Exception) {
      Log.w(TAG, "The background task could not be started.", e)
      false
    } finally {
      waiting.remove(runId)
    }
  }

  /** Called by JS at the end of a run. */
  fun finish(runId: String, success: Boolean) {
    waiting.remove(runId)?.complete(success)
  }

  // On the main thread, as React Native requires for starting an instance and a task.
  private fun start(
    context: Context,
    taskName: String,
    runId: String,
    timeoutMs: Long,
    outcome: CompletableDeferred<Boolean>
  ) {
    val host = (context.applicationContext as? ReactApplication)?.reactHost
    if (host == null) {
      Log.w(TAG, "The application has no React host.")
      outcome.complete(false)
      return
    }
    val current = host.currentReactContext
    if (current != null) {
      startTask(current, taskName, runId, timeoutMs, outcome)
      return
    }
    host.addReactInstanceEventListener(
      object : ReactInstanceEventListener {
        override fun onReactContextInitialized(reactContext: ReactContext) {
          host.removeReactInstanceEventListener(this)
          // Called on the main thread outside the worker's coroutine: nothing may escape here.
          try {
            startTask(reactContext, taskName, runId, timeoutMs, outcome)
          } catch (e: Exception) {
            Log.w(TAG, "The background task could not be started.", e)
            outcome.complete(false)
          }
        }
      }
    )
    host.start()
  }

  private fun startTask(
    reactContext: ReactContext,
    taskName: String,
    runId: String,
    timeoutMs: Long,
    outcome: CompletableDeferred<Boolean>
  ) {
    val tasks = HeadlessJsTaskContext.getInstance(reactContext)
    val data = Arguments.createMap().apply {
      putString("runId", runId)
      putString("taskName", taskName)
    }
    // Allowed while the app is in the foreground too: the run builds its own objects.
    val config = HeadlessJsTaskConfig(taskName, data, timeoutMs, true)
    var taskId = -1
    tasks.addTaskEventListener(
      object : HeadlessJsTaskEventListener {
        override fun onHeadlessJsTaskStart(startedId: Int) = Unit

        override fun onHeadlessJsTaskFinish(finishedId: Int) {
          if (finishedId != taskId) return
          tasks.removeTaskEventListener(this)
          // JS reports before its task ends; a task that ended without a report failed.
          outcome.complete(false)
        }
      }
    )
    taskId = tasks.startTask(config)
  }
}
