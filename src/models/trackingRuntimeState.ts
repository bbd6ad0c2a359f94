import type { DateTime } from '../lib/dateTime';

/** The persisted status line of the running session. */
export class TrackingRuntimeState {
  constructor(
    /** The session the status belongs to; readers ignore a state of another session. */
    readonly sessionId: string,
    /** The coordinator's status text when it was written. */
    readonly status: string,
    /** When the backend last accepted a batch of this session. */
    readonly lastSentAt: DateTime | null,
  ) {}
}
