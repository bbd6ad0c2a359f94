import type { ServiceLoss } from '../platform/serviceLosses';
import { localDateTimeText } from './dateTimeText';

/** What each loss the host noticed meant for the trip, in the journal's words, by its cause. */
export const SERVICE_LOSS_TEXTS: Readonly<Record<string, string>> = {
  killed: 'Фоновая служба была остановлена системой, трекинг прерван',
  'no-background-location':
    'Трекинг не возобновлён без приложения: нет разрешения на геолокацию «Разрешить в любом режиме»',
  unreadable: 'Трекинг не возобновлён после перезагрузки: сохранённый рейс не читается',
  'start-refused': 'Android не дал запустить фоновую службу',
  'no-javascript': 'Фоновая служба не запустилась за 60 с и остановлена',
};

/**
 * The journal line of one loss: what happened, the system's own words where it gave some, and
 * when the host noticed it, which may be long before the app was opened again.
 */
export function serviceLossLine({ at, cause, detail }: ServiceLoss): string {
  const text = SERVICE_LOSS_TEXTS[cause] ?? `Трекинг прерван без приложения (${cause})`;
  const details = detail === '' ? '' : `: ${detail}`;
  return `${text}${details}; замечено ${localDateTimeText(at)}`;
}
