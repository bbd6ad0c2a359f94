import type { AppConfig } from '../config/appConfig';
import { charsetOf, decodeStart, decodeText } from '../lib/charset';
import { type DateTime, FormatError } from '../lib/dateTime';
import { type JsonObject, type JsonValue, parseJson, writeJson } from '../lib/json';
import {
  ApiRequestException,
  ApiUpgradeRequired,
  type TrackingPoint,
  type TrackingSessionMetadata,
  Trip,
  UploadDisposition,
  UploadResult,
} from '../models';
import { readText, requireObject } from '../models/jsonFields';
import { HttpClientError, type HttpFetch, type HttpResponse } from '../platform/http';
import { ApiText } from '../texts/journal';
import { JournalScope, type SqliteDebugLog } from './debugLog';

/**
 * Where the client journals its exchanges: the context's journal, or at start-up a stand-in that
 * holds the lines until the journal has opened.
 */
export type ExchangeJournal = Pick<SqliteDebugLog, 'write'>;

/** A complete answer: status, headers and the body's bytes. */
interface ApiResponse {
  readonly status: number;
  readonly headers: HttpResponse['headers'];
  readonly body: Uint8Array;
}

const ANSWERED = ' ← ';
const FAILED = ' × ';

const SNIPPET_LENGTH = 300;
/** Body bytes first decoded for a snippet: 300 characters of three bytes each, and then some. */
const SNIPPET_BYTES = 4096;
/** The most characters an echoed key can take: each one escaped as "\u0041". */
const KEY_ESCAPE_LENGTH = 6;

/** The most bytes of a trips answer taken: over 5,000 trips, far beyond two days' timetable. */
const TRIPS_BODY_LIMIT = 1024 * 1024;
/**
 * The most bytes of any other answer taken: the ids a full batch of 250 points confirms take
 * about 10 KB, a session id or a refusal far less.
 */
const BODY_LIMIT = 64 * 1024;
const STATUS_UPGRADE_REQUIRED = 426;

/**
 * The only component that talks to the operator's backend: lists trips, opens tracking sessions
 * and uploads points. Every exchange is journalled under "HTTP" before it is sent and after it
 * ends; every answer is first checked for the backend's upgrade demand (426). It keeps no state
 * and retries nothing: the callers' timers do. The time limit of an exchange and the redirects
 * it may follow are the HTTP layer's. Every text it journals or raises has the API key hidden,
 * backend-supplied texts included.
 */
export class DriverApiClient {
  /** The key's pattern for `hideKey`, built on first use. */
  private _keyPattern: RegExp | null | undefined;

  constructor(
    private readonly _config: AppConfig,
    private readonly _http: HttpFetch,
    private readonly _log: ExchangeJournal,
  ) {}

  /** The trips scheduled from `from` to `to`, in the backend's order. */
  trips(from: DateTime, to: DateTime): Promise<Trip[]> {
    return this._hidingKey(async () => {
      const query = new Map([
        ['from', from.toIso8601String()],
        ['to', to.toIso8601String()],
      ]);
      const response = await this._request('GET /tracker/trips', () =>
        this._send('GET', this._uri('tracker/trips', query), TRIPS_BODY_LIMIT),
      );
      this._throwForUpgrade(response);
      if (response.status !== 200) {
        throw new HttpClientError(`Trips: ${response.status}`);
      }
      return readArray(readObject(response), 'items').map((item) => {
        // The screens show a trip's name and bus number: the key is hidden there too. The id
        // stays as sent, since it names the trip to the backend.
        const trip = Trip.fromJson(item);
        return new Trip(trip.id, this.hideKey(trip.name), trip.date, this.hideKey(trip.busNumber));
      });
    });
  }

  /** Opens a tracking session for the trip and gives the backend's session id. */
  startSession(tripId: string, metadata: TrackingSessionMetadata): Promise<string> {
    return this._hidingKey(async () => {
      const response = await this._request(`POST /tracker/trips/${tripId}/tracking-sessions`, () =>
        this._send(
          'POST',
          this._uri(`tracker/trips/${pathSegment(tripId)}/tracking-sessions`),
          BODY_LIMIT,
          writeJson(metadata.toJson()),
        ),
      );
      this._throwForUpgrade(response);
      if (response.status !== 201) {
        const fallback = response.status === 409 ? ApiText.sessionConflict : ApiText.requestRefused;
        throw new ApiRequestException(
          ApiText.startRefusedTitle,
          response.status,
          this._responseMessage(response, fallback),
        );
      }
      return readText(readObject(response), 'sessionId');
    });
  }

  /**
   * Uploads points into a session. Unexpected statuses are a `retry`, so the caller keeps its
   * points; only 426, an unreadable 200 or 409 body and transport failures raise.
   */
  upload(sessionId: string, points: readonly TrackingPoint[]): Promise<UploadResult> {
    return this._hidingKey(async () => {
      const label = `POST /tracker/tracking-sessions/${sessionId}/locations (${points.length}${ApiText.pointsSuffix}`;
      const response = await this._request(label, () =>
        this._send(
          'POST',
          this._uri(`tracker/tracking-sessions/${pathSegment(sessionId)}/locations`),
          BODY_LIMIT,
          writeJson(new Map([['points', points.map((point) => point.toJson())]])),
        ),
      );
      this._throwForUpgrade(response);
      if (response.status === 409 && readObject(response).get('state') === 'closed') {
        return new UploadResult(UploadDisposition.closed);
      }
      if (response.status !== 200) {
        return new UploadResult(UploadDisposition.retry, [], {
          statusCode: response.status,
          retryAfterMs: retryAfterMs(response.headers.get('retry-after')),
        });
      }
      const ids = readArray(readObject(response), 'acceptedPointIds').map((id, index) => {
        if (typeof id !== 'string') {
          throw new FormatError(`"acceptedPointIds"[${index}]: expected a string`);
        }
        return id;
      });
      return new UploadResult(UploadDisposition.accepted, ids);
    });
  }

  /**
   * Runs an operation and raises its error with the key hidden in its text: the callers journal
   * and show errors, and their texts can quote the backend (a date, a Content-Type, a session id
   * in the URL).
   */
  private async _hidingKey<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw this._withKeyHidden(error);
    }
  }

  private _withKeyHidden(error: unknown): unknown {
    if (error instanceof HttpClientError) {
      const message = this.hideKey(error.message);
      const uri = error.uri === undefined ? undefined : this.hideKey(error.uri);
      return message === error.message && uri === error.uri
        ? error
        : new HttpClientError(message, uri, { cause: error.cause, failure: error.failure });
    }
    if (error instanceof Error) {
      // Rewritten in place, so that the type and every other field stay what callers test.
      error.message = this.hideKey(error.message);
    }
    return error;
  }

  /**
   * Runs `send` between a send line and an answer or failure line of the journal. The send line
   * is waited for, so nothing leaves the phone unless the journal took it.
   */
  private async _request(label: string, send: () => Promise<ApiResponse>): Promise<ApiResponse> {
    await this._journal(label + ApiText.sending);
    try {
      const response = await send();
      await this._journal(label + ANSWERED + response.status + this._answerSnippet(response));
      return response;
    } catch (error) {
      await this._journal(label + FAILED + String(error));
      throw error;
    }
  }

  /** Sends one request and reads its answer's body, of at most `maxBodyBytes`. */
  private async _send(
    method: 'GET' | 'POST',
    url: string,
    maxBodyBytes: number,
    json?: string,
  ): Promise<ApiResponse> {
    const init = { method, headers: this._headers, maxBodyBytes };
    const response = await this._http(
      url,
      json === undefined ? init : { ...init, body: new TextEncoder().encode(json) },
    );
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, body };
  }

  /** The four headers of every request, GET included. */
  private get _headers(): Readonly<Record<string, string>> {
    return {
      'X-Api-Key': this._config.apiKey,
      'X-App-Version': this._config.appVersion,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
  }

  /**
   * The request URL: `path` (already percent-encoded) joined onto the base, which has no query
   * or fragment, then the query in form encoding.
   */
  private _uri(path: string, queryParameters?: ReadonlyMap<string, string>): string {
    const base = this._config.apiBaseUrl.endsWith('/')
      ? this._config.apiBaseUrl
      : `${this._config.apiBaseUrl}/`;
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

  /**
   * The backend's non-empty "message", as it is but for the key, or `fallback`; never raises.
   * The driver sees it, and a backend may echo what it was sent.
   */
  private _responseMessage(response: ApiResponse, fallback: string): string {
    try {
      const message = readObject(response).get('message');
      return typeof message === 'string' && message !== '' ? this.hideKey(message) : fallback;
    } catch {
      // Any unreadable body means the backend gave no usable explanation.
      return fallback;
    }
  }

  /**
   * The snippet of the answer line. Nobody reads the body of an upgrade demand, so a body that
   * cannot be decoded leaves its snippet empty instead of hiding the demand behind a format error.
   */
  private _answerSnippet(response: ApiResponse): string {
    if (response.status !== STATUS_UPGRADE_REQUIRED) {
      return this._snippet(response);
    }
    try {
      return this._snippet(response);
    } catch {
      return '';
    }
  }

  /**
   * ": " and the body folded onto one line and cut to 300 characters, or nothing when blank. Only
   * as many of the first bytes are decoded as give those characters, and a key beginning among
   * them, escaped or not, whole; the whole body is still checked against its charset.
   */
  private _snippet(response: ApiResponse): string {
    const { body } = response;
    const charset = charsetOf(response.headers.get('content-type'));
    const needed = SNIPPET_LENGTH + KEY_ESCAPE_LENGTH * this._config.apiKey.length;
    for (let count = SNIPPET_BYTES; ; count *= 4) {
      const folded = decodeStart(body, charset, count).replace(/\s+/g, ' ').trimStart();
      if (count >= body.length || folded.length > needed) {
        const shown = this.hideKey(folded).trimEnd().slice(0, SNIPPET_LENGTH);
        return shown === '' ? '' : `: ${shown}`;
      }
    }
  }

  private async _journal(line: string): Promise<void> {
    await this._log.write(JournalScope.http, this.hideKey(line));
  }

  /**
   * The text with every occurrence of the API key replaced, also where any of its characters is
   * written as a JSON escape ("\u0041") or percent-encoded ("%41"), as in a raw body or a URL.
   * The journal and the screens show backend-supplied texts: an echoed key must not land there.
   */
  hideKey(text: string): string {
    this._keyPattern ??= keyPattern(this._config.apiKey);
    return this._keyPattern === null ? text : text.replace(this._keyPattern, ApiText.hiddenKey);
  }
}

/**
 * Matches the key with each ASCII character as it is, as "\u" and four hex digits, or as "%"
 * and two; hex digits in either case. Null for an empty key.
 */
function keyPattern(key: string): RegExp | null {
  if (key === '') {
    return null;
  }
  const characters = [...key].map((character) => {
    const code = character.codePointAt(0) ?? 0;
    const literal = character.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
    if (code > 0x7f) {
      return literal;
    }
    const hex = anyCase(code.toString(16).padStart(2, '0'));
    return `(?:${literal}|\\\\u00${hex}|%${hex})`;
  });
  return new RegExp(characters.join(''), 'g');
}

/** Hex digits as a pattern that matches them in upper or lower case. */
function anyCase(hex: string): string {
  return hex.replace(/[a-f]/g, (digit) => `[${digit}${digit.toUpperCase()}]`);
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

/**
 * A Retry-After of delay-seconds in milliseconds, or null for none. Its HTTP-date form would be
 * read against the phone's clock, which may be hours off the backend's, so it counts as none.
 */
function retryAfterMs(header: string | null): number | null {
  const text = header?.trim() ?? '';
  return /^\d{1,9}$/.test(text) ? Number(text) * 1000 : null;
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
