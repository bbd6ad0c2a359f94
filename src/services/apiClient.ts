import type { AppConfig } from '../config/appConfig';
import { charsetOf, decodeText } from '../lib/charset';
import { FormatError, type DateTime } from '../lib/dateTime';
import { parseJson, writeJson, type JsonObject, type JsonValue } from '../lib/json';
import { readText, requireObject } from '../models/jsonFields';
import {
  ApiRequestException,
  ApiUpgradeRequired,
  Trip,
  UploadDisposition,
  UploadResult,
  type TrackingPoint,
  type TrackingSessionMetadata,
} from '../models';
import { HttpClientError, type HttpFetch, type HttpResponse } from '../platform/http';
import { JournalScope, type SqliteDebugLog } from './debugLog';

/** A complete answer: status, headers and the body's bytes. */
interface ApiResponse {
  readonly status: number;
  readonly headers: HttpResponse['headers'];
  readonly body: Uint8Array;
}

const SENDING = ' → отправка';
const ANSWERED = ' ← ';
const FAILED = ' × ';
const POINTS_SUFFIX = ' точек)';

const START_REFUSED_TITLE = 'Не удалось запустить рейс';
const SESSION_CONFLICT_MESSAGE = 'На сервере уже есть активная сессия этого рейса.';
const REQUEST_REFUSED_MESSAGE = 'Сервер отклонил запрос.';

/** Stands in the journal wherever an answer or an error repeats the API key. */
const HIDDEN_KEY = '[ключ скрыт]';
const SNIPPET_LENGTH = 300;
const STATUS_UPGRADE_REQUIRED = 426;

/**
 * The only component that talks to the operator's backend: lists trips, opens tracking sessions
 * and uploads points. Every exchange is journalled under "HTTP" before it is sent and after it
 * ends; every answer is first checked for the backend's upgrade demand (426). It keeps no state,
 * sets no timeouts and retries nothing: the callers' timers do.
 */
export class DriverApiClient {
  constructor(
    private readonly config: AppConfig,
    private readonly http: HttpFetch,
    private readonly journal: SqliteDebugLog,
  ) {}

  /** The trips scheduled from `from` to `to`, in the backend's order. */
  async trips(from: DateTime, to: DateTime): Promise<Trip[]> {
    const query = new Map([
      ['from', from.toIso8601String()],
      ['to', to.toIso8601String()],
    ]);
    const response = await this._request('GET /tracker/trips', () =>
      this._send('GET', this._uri('tracker/trips', query)),
    );
    this._throwForUpgrade(response);
    if (response.status !== 200) {
      throw new HttpClientError(`Trips: ${response.status}`);
    }
    return readArray(readObject(response), 'items').map((item) => Trip.fromJson(item));
  }

  /** Opens a tracking session for the trip and gives the backend's session id. */
  async startSession(tripId: string, metadata: TrackingSessionMetadata): Promise<string> {
    const response = await this._request(`POST /tracker/trips/${tripId}/tracking-sessions`, () =>
      this._send(
        'POST',
        this._uri(`tracker/trips/${pathSegment(tripId)}/tracking-sessions`),
        writeJson(metadata.toJson()),
      ),
    );
    this._throwForUpgrade(response);
    if (response.status !== 201) {
      const fallback = response.status === 409 ? SESSION_CONFLICT_MESSAGE : REQUEST_REFUSED_MESSAGE;
      throw new ApiRequestException(
        START_REFUSED_TITLE,
        response.status,
        this._responseMessage(response, fallback),
      );
    }
    return readText(readObject(response), 'sessionId');
  }

  /**
   * Uploads points into a session. Unexpected statuses are a `retry`, so the caller keeps its
   * points; only 426, an unreadable 200 or 409 body and transport failures raise.
   */
  async upload(sessionId: string, points: readonly TrackingPoint[]): Promise<UploadResult> {
    const label = `POST /tracker/tracking-sessions/${sessionId}/locations (${points.length}${POINTS_SUFFIX}`;
    const response = await this._request(label, () =>
      this._send(
        'POST',
        this._uri(`tracker/tracking-sessions/${pathSegment(sessionId)}/locations`),
        writeJson(new Map([['points', points.map((point) => point.toJson())]])),
      ),
    );
    this._throwForUpgrade(response);
    if (response.status === 409) {
      const closed = readObject(response).get('state') === 'closed';
      return new UploadResult(closed ? UploadDisposition.closed : UploadDisposition.retry);
    }
    if (response.status !== 200) {
      return new UploadResult(UploadDisposition.retry);
    }
    const ids = readArray(readObject(response), 'acceptedPointIds').map((id, index) => {
      if (typeof id !== 'string') {
        throw new FormatError(`"acceptedPointIds"[${index}]: expected a string`);
      }
      return id;
    });
    return new UploadResult(UploadDisposition.accepted, ids);
  }

  /**
   * Runs `send` between a send line and an answer or failure line of the journal. The send line
   * is waited for, so nothing leaves the phone unless the journal took it.
   */
  private async _request(label: string, send: () => Promise<ApiResponse>): Promise<ApiResponse> {
    await this._journal(label + SENDING);
    try {
      const response = await send();
      await this._journal(label + ANSWERED + response.status + this._snippet(response));
      return response;
    } catch (error) {
      await this._journal(label + FAILED + String(error));
      throw error;
    }
  }

  private async _send(method: 'GET' | 'POST', url: string, json?: string): Promise<ApiResponse> {
    const init =
      json === undefined
        ? { method, headers: this._headers }
        : { method, headers: this._headers, body: new TextEncoder().encode(json) };
    const response = await this.http(url, init);
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, body };
  }

  /** The four headers of every request, GET included. */
  private get _headers(): Readonly<Record<string, string>> {
    return {
      'X-Api-Key': this.config.apiKey,
      'X-App-Version': this.config.appVersion,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
  }

  /**
   * The request URL: `path` (already percent-encoded) joined onto the base, which has no query
   * or fragment, then the query in form encoding.
   */
  private _uri(path: string, queryParameters?: ReadonlyMap<string, string>): string {
    const base = this.config.apiBaseUrl.endsWith('/')
      ? this.config.apiBaseUrl
      : `${this.config.apiBaseUrl}/`;
    if (queryParameters === undefined) {
      return base + path;
    }
    const query = [...queryParameters].map(
      ([name, value]) => `${formComponent(name)}=${formComponent(value)}`,
    );
    return `${base}${path}?${query.join('&')}`;
  }

  private _throwForUpgrade(response: ApiResponse): void {
    if (response.status === STATUS_UPGRADE_REQUIRED) {
      throw new ApiUpgradeRequired();
    }
  }

  /** The backend's non-empty "message", as it is, or `fallback`; never raises. */
  private _responseMessage(response: ApiResponse, fallback: string): string {
    try {
      const message = readObject(response).get('message');
      return typeof message === 'string' && message !== '' ? message : fallback;
    } catch {
      // Any unreadable body means the backend gave no usable explanation.
      return fallback;
    }
  }

  /** ": " and the body folded onto one line and cut to 300 characters, or nothing when blank. */
  private _snippet(response: ApiResponse): string {
    const folded = this.hideKey(bodyText(response).replace(/\s+/g, ' ').trim());
    return folded === '' ? '' : `: ${folded.slice(0, SNIPPET_LENGTH)}`;
  }

  private async _journal(line: string): Promise<void> {
    await this.journal.write(JournalScope.http, this.hideKey(line));
  }

  /**
   * The text with every occurrence of the API key replaced. The journal and the screens show
   * backend-supplied texts: an echoed key must not land there.
   */
  hideKey(text: string): string {
    const key = this.config.apiKey;
    return key === '' ? text : text.split(key).join(HIDDEN_KEY);
  }
}

/**
 * One path segment: everything but unreserved characters percent-encoded as UTF-8. "." and ".."
 * are refused, because every URL parser resolves them as steps up the path, even when escaped.
 */
function pathSegment(id: string): string {
  if (id === '.' || id === '..') {
    throw new RangeError(`An id cannot be the path segment "${id}"`);
  }
  return encodeURIComponent(id);
}

/** A query name or value encoded as an HTML form does: only letters, digits and "*-._" stay. */
function formComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function bodyText(response: ApiResponse): string {
  return decodeText(response.body, charsetOf(response.headers.get('content-type')));
}

function readObject(response: ApiResponse): JsonObject {
  return requireObject(parseJson(bodyText(response)), 'Answer');
}

function readArray(object: JsonObject, key: string): readonly JsonValue[] {
  const value = object.get(key);
  if (Array.isArray(value)) {
    return value as readonly JsonValue[];
  }
  throw new FormatError(`"${key}": expected an array`);
}
