import {
  ApiRequestException,
  ApiUpgradeRequired,
  type StatusLine,
  TrackingStatus,
} from '../models';
import type { LocationProvider } from '../platform/location';
import { Reason } from '../texts/app';
import { statusText } from '../texts/status';
import { StartRefusalText } from '../texts/tripsScreen';
import { requestError } from './shownText';

/** What helps after a refused start: the action its button takes. */
export type RefusalRemedy = 'locationSettings' | 'appSettings' | 'update' | 'retry';

/**
 * A refused trip start as the driver reads it: what happened and what to do, in plain words,
 * the button that helps, and the technical text for "Подробнее", or null.
 */
export interface StartRefusal {
  readonly title: string;
  readonly advice: string;
  readonly remedy: RefusalRemedy;
  readonly detail: string | null;
}

/** The refusals whose text is fixed, by their remedy. */
const FIXED = {
  locationSettings: {
    title: StartRefusalText.locationOffTitle,
    advice: StartRefusalText.locationOffAdvice,
  },
  appSettings: {
    title: StartRefusalText.permissionTitle,
    advice: StartRefusalText.permissionAdvice,
  },
  update: { title: StartRefusalText.upgradeTitle, advice: StartRefusalText.upgradeAdvice },
} as const;

/** A start that ended without a session, at the coordinator's status line, which is its message. */
export class StartEndedWithoutSession extends Error {
  override readonly name = 'StartEndedWithoutSession';

  constructor(readonly statusLine: StatusLine) {
    super(statusText(statusLine));
  }
}

/**
 * What to tell the driver of the start that failed with `error`. A start that found location
 * unusable asks the phone once more which of the two it was, the switch or the permission,
 * since each has its own way out; `hideKey` takes the API key out of the technical text.
 */
export async function startRefusal(
  error: unknown,
  location: LocationProvider,
  hideKey: (text: string) => string,
): Promise<StartRefusal> {
  const detail = requestError(error, hideKey);
  const technical = detail.detail ?? detail.reason;
  if (
    error instanceof StartEndedWithoutSession &&
    error.statusLine === TrackingStatus.locationNotPermitted
  ) {
    return { ...FIXED.appSettings, remedy: 'appSettings', detail: null };
  }
  if (
    error instanceof StartEndedWithoutSession &&
    error.statusLine === TrackingStatus.locationDisabled
  ) {
    const remedy = (await locationSwitchedOn(location)) ? 'appSettings' : 'locationSettings';
    return { ...FIXED[remedy], remedy, detail: null };
  }
  if (error instanceof ApiUpgradeRequired) {
    return { ...FIXED.update, remedy: 'update', detail: null };
  }
  if (error instanceof ApiRequestException && error.statusCode === 409) {
    return {
      title: StartRefusalText.alreadyActiveTitle,
      advice: StartRefusalText.alreadyActiveAdvice,
      remedy: 'retry',
      detail: technical,
    };
  }
  const reason = error instanceof ApiRequestException ? Reason.refused : detail.reason;
  return {
    title: StartRefusalText.failedTitle,
    advice: `${capitalised(reason)}. ${StartRefusalText.failedAdvice}`,
    remedy: 'retry',
    detail: technical === reason ? null : technical,
  };
}

/** Whether the phone's location switch is on; a phone that cannot tell is taken as off. */
async function locationSwitchedOn(location: LocationProvider): Promise<boolean> {
  try {
    return await location.isServiceEnabled();
  } catch {
    return false;
  }
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
