package com.tq38.vorlan_app.clock

import android.os.SystemClock
import android.provider.Settings
import java.io.File
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

internal class ClockUnavailableException(cause: Throwable?) :
  CodedException("CLOCK_UNAVAILABLE", "The monotonic clock cannot be read.", cause)

/**
 * The device's monotonic clock for the scan clock ("com.tq38.vorlan_app/clock").
 *
 * "read" answers with "elapsed_ms" (SystemClock.elapsedRealtime: milliseconds since boot,
 * counting deep sleep, unaffected by setting the wall clock), "boot_count"
 * (Settings.Global.BOOT_COUNT, or null where the device does not keep it) and "boot_time_ms"
 * (wall-clock time minus elapsed time: the boot instant in epoch milliseconds; it moves only when
 * the wall clock is set) and "boot_id" (the kernel's random id of this boot, or null where the
 * app may not read it), which names the boot whatever the wall clock did. A clock that cannot be
 * read is reported as an error, never as a partial map.
 */
class VorlanClockModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("VorlanClock")

    AsyncFunction("read") {
      try {
        val elapsedMs = SystemClock.elapsedRealtime()
        val bootTimeMs = System.currentTimeMillis() - elapsedMs
        mapOf(
          "elapsed_ms" to elapsedMs.toDouble(),
          "boot_count" to bootCount()?.toDouble(),
          "boot_time_ms" to bootTimeMs.toDouble(),
          "boot_id" to bootId
        )
      } catch (e: Throwable) {
        throw ClockUnavailableException(e)
      }
    }
  }

  // One boot per process: read once.
  private val bootId: String? by lazy {
    try {
      File("/proc/sys/kernel/random/boot_id").readText().trim().ifEmpty { null }
    } catch (e: Exception) {
      null
    }
  }

  private fun bootCount(): Int? {
    val resolver = appContext.reactContext?.contentResolver ?: return null
    return try {
      Settings.Global.getInt(resolver, Settings.Global.BOOT_COUNT)
    } catch (e: Settings.SettingNotFoundException) {
      null
    } catch (e: SecurityException) {
      null
    }
  }
}
