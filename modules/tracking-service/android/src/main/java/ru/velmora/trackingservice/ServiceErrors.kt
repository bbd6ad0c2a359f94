package ru.velmora.trackingservice

import expo.modules.kotlin.exception.CodedException

/** Android refused to run the service: a background start on Android 12+ or a missing permission. */
internal class ServiceStartRefusedException(cause: Throwable) :
  CodedException(
    "ERR_SERVICE_START_REFUSED",
    "Android refused to start the tracking service: ${cause.javaClass.simpleName}: ${cause.message}",
    cause
  )

/** A call that only the running service can answer came while it does not run. */
internal class ServiceNotRunningException :
  CodedException("ERR_SERVICE_NOT_RUNNING", "The tracking service does not run", null)

/** The fused location provider refused the position stream, normally for a missing permission. */
internal class LocationUpdatesRefusedException(cause: Throwable) :
  CodedException(
    "ERR_LOCATION_UPDATES_REFUSED",
    "The location provider refused the position stream: ${cause.message}",
    cause
  )

/** Google Play services, which the fused location provider is part of, are missing, disabled or too old. */
internal class PlayServicesMissingException :
  CodedException(
    "ERR_PLAY_SERVICES_MISSING",
    "Google Play services are missing, disabled or too old",
    null
  )

/** A file of the databases directory that could not be renamed, or a name that is none of its files. */
internal class DatabaseFileException(message: String) :
  CodedException("ERR_DATABASE_FILE", message, null)
