import type { DateTime } from '../lib/dateTime';
import type { StatusLine } from './trackingStatus';

/** The persisted status line of the running session. */
export class TrackingRuntimeState {
  constructor(
    /** The session the status belongs to; readers ignore a state of another session. */
    readonly sessionId: string,
    /** The coordinator's status line when it was written; stored as the driver reads it. */
    readonly status: StatusLine,
    /** When the backend last accepted a batch of this session. */
    readonly lastSentAt: DateTime | null,
  ) {}
}
