// What an upload's request and answer carry, read the way the soak's instruments need it: the
// points a request sent and the ids an answer confirmed. A body that cannot be read carries none.

/** One point of an upload body: its id and where and when it was captured. */
export interface SentPoint {
  readonly id: string;
  readonly position: string;
}

/** The points of an upload request's body. */
export function sentPoints(body: Uint8Array): SentPoint[] {
  try {
    const parsed = JSON.parse(new TextDecoder().decode(body)) as {
      points?: { id?: unknown; capturedAt?: unknown; latitude?: unknown; longitude?: unknown }[];
    };
    return (parsed.points ?? []).flatMap((point) =>
      typeof point.id === 'string'
        ? [
            {
              id: point.id,
              position: `${String(point.capturedAt)} ${String(point.latitude)} ${String(point.longitude)}`,
            },
          ]
        : [],
    );
  } catch {
    return [];
  }
}

/** The point ids of an upload request's body. */
export function sentIds(body: Uint8Array): string[] {
  return sentPoints(body).map((point) => point.id);
}

/** The ids a backend answer confirms. */
export function acceptedIds(body: Uint8Array): string[] {
  try {
    const parsed = JSON.parse(new TextDecoder().decode(body)) as { acceptedPointIds?: unknown[] };
    return (parsed.acceptedPointIds ?? []).filter((id): id is string => typeof id === 'string');
  } catch {
    return [];
  }
}
