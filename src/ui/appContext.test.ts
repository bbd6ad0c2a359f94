import { DateTime } from '../lib/dateTime';
import type { ServiceLoss } from '../platform/serviceLosses';
import { JournalScope } from '../services/debugLog';
import { UI_OPENED } from '../texts/journal';
import { openAppContext } from './appContext';
import { localDateTimeText } from './dateTimeText';
import { screenTests } from './testing/screenTests';

const context = screenTests();

const NOTICED = DateTime.utc(2027, 1, 5, 3, 20, 7);

/** A host that kept `losses` and gives them once. */
function keptLosses(losses: readonly ServiceLoss[]) {
  let kept = losses;
  return {
    take: () => {
      const taken = kept;
      // Emptied before the promise is returned, so a second take resolves to an empty list.
      kept = [];
      return Promise.resolve(taken);
    },
  };
}

function lines(): Promise<[string, string][]> {
  return context.app.scopedLines(JournalScope.app, JournalScope.service);
}

describe('start-up with what the service host noticed', () => {
  // The detail reaches the text only in the start-refused row; the thermal row expects a general
  // sentence with the cause itself in brackets.
  it.each<[string, string, string]>([
    ['killed', '', 'Фоновая служба была остановлена системой, трекинг прерван'],
    [
      'no-background-location',
      '',
      'Трекинг не возобновлён без приложения: нет разрешения на геолокацию «Разрешить в любом режиме»',
    ],
    ['unreadable', '', 'Трекинг не возобновлён после перезагрузки: сохранённый рейс не читается'],
    [
      'start-refused',
      'ForegroundServiceStartNotAllowedException: not allowed',
      'Android не дал запустить фоновую службу: ForegroundServiceStartNotAllowedException: not allowed',
    ],
    ['no-javascript', '', 'Фоновая служба не запустилась за 60 с и остановлена'],
    ['thermal', '', 'Трекинг прерван без приложения (thermal)'],
  ])('journals a loss of the kind %j behind the start-up line', async (cause, detail, text) => {
    const serviceLosses = keptLosses([{ at: NOTICED, cause, detail }]);

    await openAppContext({ ...context.app.ports, serviceLosses });

    expect(await lines()).toEqual([
      [JournalScope.app, UI_OPENED],
      [JournalScope.service, `${text}; замечено ${localDateTimeText(NOTICED)}`],
    ]);
  });

  // With two losses and two openings the journal holds four lines: start-up, killed,
  // no-javascript, start-up. The second opening adds no loss line.
  it('journals each loss once, oldest first', async () => {
    const later = DateTime.utc(2027, 1, 5, 4, 0, 0);
    const serviceLosses = keptLosses([
      { at: NOTICED, cause: 'killed', detail: '' },
      { at: later, cause: 'no-javascript', detail: '' },
    ]);

    // Both openings must share one record, since a fresh one would give the same losses again.
    await openAppContext({ ...context.app.ports, serviceLosses });
    await openAppContext({ ...context.app.ports, serviceLosses });

    expect(await lines()).toEqual([
      [JournalScope.app, UI_OPENED],
      [
        JournalScope.service,
        `Фоновая служба была остановлена системой, трекинг прерван; замечено ${localDateTimeText(NOTICED)}`,
      ],
      [
        JournalScope.service,
        `Фоновая служба не запустилась за 60 с и остановлена; замечено ${localDateTimeText(later)}`,
      ],
      [JournalScope.app, UI_OPENED],
    ]);
  });
});
