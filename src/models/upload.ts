/** The outcome of one upload. */
export const UploadDisposition = {
  /** The backend took the batch and listed the points it confirmed. */
  accepted: 'accepted',
  /** The upload did not go through; the points stay queued. */
  retry: 'retry',
  /** The backend has closed the session: the trip is over. */
  closed: 'closed',
} as const;

export type UploadDisposition = (typeof UploadDisposition)[keyof typeof UploadDisposition];

/** The answer that left an upload to be tried again: its status and the wait it asked for. */
export interface UploadRefusal {
  readonly statusCode: number;
  /** The backend's Retry-After in milliseconds, or null when it named none that can be read. */
  readonly retryAfterMs: number | null;
}

/** The outcome of one upload call. */
export class UploadResult {
  constructor(
    readonly disposition: UploadDisposition,
    /** The ids the backend confirmed, in its order; empty unless accepted. */
    readonly acceptedPointIds: readonly string[] = [],
    /** For a retry, the answer that asked for it; null otherwise. */
    readonly refusal: UploadRefusal | null = null,
  ) {}
}
