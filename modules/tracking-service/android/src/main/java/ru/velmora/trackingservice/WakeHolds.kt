package ru.velmora.trackingservice

import android.content.Context
import android.os.PowerManager
import java.util.concurrent.atomic.AtomicInteger

/**
 * Partial wake locks, each held until it is released by its id or, whatever happens, until
 * `limitMs` has passed. The CPU stays awake only while some work that JavaScript must finish is
 * under way, never in between.
 */
internal class WakeHolds(context: Context, private val tag: String, private val limitMs: Long) {
  private val power: PowerManager = checkNotNull(context.getSystemService(PowerManager::class.java))
  private val held = HashMap<Int, PowerManager.WakeLock>()

  /** Takes a hold and gives its id. */
  fun hold(): Int {
    // Holds that timed out are only forgotten.
    held.values.removeAll { !it.isHeld }
    val lock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, tag)
    lock.setReferenceCounted(false)
    lock.acquire(limitMs)
    val id = lastId.incrementAndGet()
    held[id] = lock
    return id
  }

  /** Ends hold `id`; one already ended or timed out is only forgotten. */
  fun release(id: Int) {
    held.remove(id)?.let { lock ->
      if (lock.isHeld) {
        lock.release()
      }
    }
  }

  fun releaseAll() {
    held.keys.toList().forEach(::release)
  }

  private companion object {
    // One count for the whole process: a release that a stopped run's JavaScript sends late can
    // never end a hold of the next run.
    val lastId = AtomicInteger()
  }
}
