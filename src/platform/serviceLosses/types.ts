import type { DateTime } from '../../lib/dateTime';

/** A trip that stopped being tracked while no JavaScript ran to say so, as the host noticed it. */
export interface ServiceLoss {
  /** When the host noticed it. */
  readonly at: DateTime;
  /**
   * "killed" (the service was ended without being stopped, a trip stored),
   * "no-background-location" (a start with no app on screen lacked the background-location
   * permission), "unreadable" (the stored trip could not be read after a boot), "start-refused"
   * (the system refused a start nobody waited for), "no-javascript" (the service's JavaScript did
   * not run in time), "start-failed" (the service's JavaScript failed to start and stopped it); a
   * host may know newer ones.
   */
  readonly cause: string;
  /** The system's own words for "start-refused", the error for "start-failed"; '' otherwise. */
  readonly detail: string;
}

/** The losses a host keeps for the app's journal. */
export interface ServiceLossRecord {
  /** The losses kept, oldest first; each is given only once. */
  take(): Promise<readonly ServiceLoss[]>;
}

/** Where the service context tells of its own failed start before it stops the service. */
export interface ServiceStartFailureReport {
  /**
   * Tells the driver where the host has a way to (the notification that resumes tracking) and
   * keeps a "start-failed" loss with `detail` for the app's journal, unless one is kept already.
   */
  report(detail: string): Promise<void>;
}
