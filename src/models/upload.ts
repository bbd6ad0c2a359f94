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

/** The outcome of one upload call. */
export class UploadResult {
  constructor(
    readonly disposition: UploadDisposition,
    /** The ids the backend confirmed, in its order; empty unless accepted. */
    readonly acceptedPointIds: readonly string[] = [],
  ) {}
}
