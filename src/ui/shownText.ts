import { AppConfigError } from '../config/appConfig';
import { FormatError } from '../lib/dateTime';
import { ApiRequestException, ApiUpgradeRequired } from '../models';
import { HttpClientError } from '../platform/httpClient';
import type { HttpFailure } from '../platform/httpTypes';
import { NO_TAB_LOCKS_MESSAGE, OTHER_TAB_MESSAGE, Reason } from '../texts/app';

/**
 * Controls that reorder the text around them (marks, embeddings, overrides, isolates): in a
 * backend text they would show a trip name reversed or out of place.
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** `text` from outside the app, fit to show: without bidirectional controls. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

const HTTP_REASONS: Readonly<Record<HttpFailure, string>> = {
  exchange: Reason.noConnection,
  timeLimit: Reason.timeLimit,
  redirect: Reason.redirect,
  tooLarge: Reason.tooLarge,
  answer: Reason.refused,
};

/**
 * An error as the driver sees it: a short Russian reason, and the technical text form for a
 * second, small line, or null when the reason already is that text.
 */
export interface ShownError {
  readonly reason: string;
  readonly detail: string | null;
  /** The backend demanded an update of the app: only that helps. */
  readonly upgrade: boolean;
}

/**
 * The error of a backend request (the trips request, a trip start). A refused session start,
 * whose text form is the backend's own, is shown as it is; `hideKey` takes the API key out of
 * the technical text.
 */
export function requestError(error: unknown, hideKey: (text: string) => string): ShownError {
  return shown(error, hideKey, requestReason(error));
}

/** The error of a failed start-up: nearly always one of the phone's data files. */
export function startupError(error: unknown): ShownError {
  if (error instanceof Error && [OTHER_TAB_MESSAGE, NO_TAB_LOCKS_MESSAGE].includes(error.message)) {
    return { reason: error.message, detail: null, upgrade: false };
  }
  return shown(
    error,
    (text) => text,
    error instanceof AppConfigError ? Reason.config : Reason.storage,
  );
}

function requestReason(error: unknown): string | null {
  if (error instanceof ApiRequestException) {
    return null;
  }
  if (error instanceof ApiUpgradeRequired) {
    return Reason.upgrade;
  }
  if (error instanceof HttpClientError) {
    return HTTP_REASONS[error.failure];
  }
  if (error instanceof FormatError || error instanceof SyntaxError) {
    return Reason.unreadable;
  }
  return Reason.internal;
}

/** `reason`, or the text form itself when the reason is null, with the text form below it. */
function shown(
  error: unknown,
  hideKey: (text: string) => string,
  reason: string | null,
): ShownError {
  const text = withoutBidiControls(hideKey(String(error)));
  const upgrade = error instanceof ApiUpgradeRequired;
  return reason === null
    ? { reason: text, detail: null, upgrade }
    : { reason, detail: text, upgrade };
}
