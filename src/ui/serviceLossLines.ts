import type { ServiceLoss } from '../platform/serviceLosses';
import { serviceLossText } from '../texts/journal';
import { localDateTimeText } from './dateTimeText';

/**
 * The journal line of one loss: what happened, the system's own words where it gave some, and
 * when the host noticed it, which may be long before the app was opened again.
 */
export function serviceLossLine({ at, cause, detail }: ServiceLoss): string {
  return serviceLossText(cause, detail, localDateTimeText(at));
}
