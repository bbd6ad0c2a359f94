package ru.velmora.trackingservice

import java.io.File

/**
 * The files of the app's databases directory, named by a bare file name. A damaged database is
 * moved aside by name, and the names come from JavaScript: one that could reach another directory
 * (a separator, a parent step) is refused, so no caller can move any other file of the app.
 */
internal class DatabaseFiles(private val directory: File) {
  fun exists(name: String): Boolean = fileNamed(name).exists()

  /** Renames `from` to `to`; a `to` that exists already is never overwritten. */
  fun rename(from: String, to: String) {
    val source = fileNamed(from)
    val target = fileNamed(to)
    if (target.exists()) {
      throw DatabaseFileException("$to exists already: $from is not renamed")
    }
    if (!source.renameTo(target)) {
      throw DatabaseFileException("$from could not be renamed to $to")
    }
  }

  private fun fileNamed(name: String): File {
    if (name.isEmpty() || name == "." || name.contains("..") || name.any { it in NOT_IN_NAMES }) {
      throw DatabaseFileException("\"$name\" is no file name of the databases directory")
    }
    return File(directory, name)
  }

  private companion object {
    /** The separators of either kind, and the NUL that ends a name for the system's calls. */
    val NOT_IN_NAMES = setOf('/', '\\', '\u0000')
  }
}
