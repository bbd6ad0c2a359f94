import { Gate } from '../../testing/gate';
import { answer, type RecordedRequest, type ScriptedAnswer } from '../../testing/httpServer';

/** A trip as the backend lists it. */
export interface ListedTrip {
  readonly id: string;
  readonly name: string;
  readonly date: string;
  readonly busNumber: string;
}

/**
 * The tracker backend's three routes, scripted: the trips it lists (or the status it refuses
 * with), the sessions it opens, and uploads it accepts in full until the test closes the trip.
 * A request may be held until the test lets it go.
 */
export class TrackerBackend {
  trips: readonly ListedTrip[] = [];
  /** When set, the trips request is refused with this status. */
  tripsStatus: number | null = null;
  /** When set, uploads are answered 409 with the session closed. */
  closed = false;
  /** When set, session openings are refused with this status and message. */
  sessionRefusal: { readonly status: number; readonly message: string } | null = null;
  /** When set, uploads are answered with this status (the client keeps its points). */
  uploadStatus: number | null = null;
  /** The trip ids of the sessions opened, in order. */
  readonly sessionRequests: string[] = [];
  /** The point count of each upload, in order. */
  readonly uploads: number[] = [];
  /** The query of each trips request. */
  readonly tripsQueries: URLSearchParams[] = [];
  private readonly _sessions = new Gate();
  private readonly _tripsRequests = new Gate();
  private readonly _uploads = new Gate();

  /** Holds the session-opening requests until the returned function is called. */
  holdSessions(): () => void {
    return this._sessions.hold();
  }

  /** Holds the trips requests until the returned function is called. */
  holdTrips(): () => void {
    return this._tripsRequests.hold();
  }

  /** Holds the answers to uploads, each counted in `uploads` already, until the returned function is called. */
  holdUploads(): () => void {
    return this._uploads.hold();
  }

  readonly respond = async (request: RecordedRequest): Promise<ScriptedAnswer> => {
    const url = new URL(request.url, 'http://backend');
    const path = url.pathname;
    if (request.method === 'GET' && path === '/api/tracker/trips') {
      this.tripsQueries.push(url.searchParams);
      await this._tripsRequests.passed();
      if (this.tripsStatus !== null) {
        return json(this.tripsStatus, { message: 'refused' });
      }
      return json(200, { items: this.trips });
    }
    const session = /^\/api\/tracker\/trips\/([^/]+)\/tracking-sessions$/.exec(path);
    if (request.method === 'POST' && session !== null) {
      await this._sessions.passed();
      this.sessionRequests.push(decodeURIComponent(session[1] ?? ''));
      if (this.sessionRefusal !== null) {
        return json(this.sessionRefusal.status, { message: this.sessionRefusal.message });
      }
      return json(201, { sessionId: `session-${this.sessionRequests.length}` });
    }
    if (
      request.method === 'POST' &&
      /^\/api\/tracker\/tracking-sessions\/[^/]+\/locations$/.test(path)
    ) {
      const { points } = JSON.parse(request.body.toString('utf8')) as {
        points: { id: string }[];
      };
      this.uploads.push(points.length);
      await this._uploads.passed();
      if (this.closed) {
        return json(409, { state: 'closed' });
      }
      if (this.uploadStatus !== null) {
        return json(this.uploadStatus, { message: 'try later' });
      }
      return json(200, { acceptedPointIds: points.map((point) => point.id) });
    }
    return json(404, { message: 'no such route' });
  };
}

function json(status: number, body: unknown): ScriptedAnswer {
  return answer(status, JSON.stringify(body));
}
