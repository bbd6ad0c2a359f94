/*
 * Pins the Russian status words to their keys, because the tracking database stores the words
 * themselves and a reworded status would no longer match rows already on phones. One literal table
 * of pairs drives the catalogue checks and both directions of storage, so a change in the
 * catalogue alone fails here. The notification tests build a text and parse its status back. The
 * storage tests go around the queue with raw SQL, to plant words before a read or to inspect them
 * after a save.
 */
import { type StatusLine, TrackingRuntimeState, type TrackingStatusKey } from '../models';
import { SqliteTrackingQueue } from '../services/trackingQueue';
import { TRACKING_DATABASE_FILE } from '../services/trackingQueueMigrations';
import { tempDatabases } from '../testing/sqliteFixtures';
import { notificationText, statusOfNotification } from './notification';
import { STATUS_TEXTS, statusFromText, statusText } from './status';

/** Each status and the exact words the driver reads and the tracking file stores for it. */
const STATUS_WORDS: readonly (readonly [TrackingStatusKey, string])[] = [
  ['chooseTrip', 'Выберите рейс'],
  ['active', 'Трекер активен'],
  ['waitingForNetwork', 'Ожидание сети'],
  ['serverRefuses', 'Сервер не принимает точки'],
  ['serverUnavailable', 'Сервер недоступен'],
  ['upgradeRequired', 'Требуется обновление приложения'],
  ['waitingForGps', 'Ожидание GPS'],
  ['noGpsAccess', 'Нет доступа к GPS'],
  ['locationDisabled', 'Геолокация отключена'],
  ['locationNotPermitted', 'Нет разрешения на геолокацию'],
  ['completed', 'Рейс завершён, спасибо!'],
  ['restoring', 'Восстанавливаем трекер'],
  ['inBackground', 'Трекер активен в фоне'],
  ['storageFull', 'Память телефона заполнена'],
  ['storageFailed', 'Ошибка записи на телефоне'],
];

const databases = tempDatabases();

describe('the status catalogue', () => {
  it.each(STATUS_WORDS)('words %s as %p', (key, words) => {
    expect(STATUS_TEXTS[key]).toBe(words);
    expect(statusText(key)).toBe(words);
    expect(statusFromText(words)).toBe(key);
  });

  it('has words for exactly the statuses above', () => {
    // Sorting both sides leaves order out of the comparison, so a failure means a status missing
    // from either list or repeated in the table.
    expect(Object.keys(STATUS_TEXTS).sort()).toEqual(STATUS_WORDS.map(([key]) => key).sort());
  });

  // The lookup is exact: the key 'active' is not its words, and a trailing space is enough to
  // miss, so both come back as unknown text.
  it.each(['Трекер приостановлен', '', 'active', 'Трекер активен '])(
    'keeps %p, the words of no status, as they are',
    (text) => {
      expect(statusFromText(text)).toEqual({ unknownText: text });
      expect(statusText(statusFromText(text))).toBe(text);
    },
  );
});

describe('the notification text', () => {
  it.each<[StatusLine, number, string]>([
    ['inBackground', 0, 'Трекер активен в фоне. В очереди: 0'],
    ['serverUnavailable', 12, 'Сервер недоступен. В очереди: 12'],
  ])('of %p with %p queued is %p, and its status reads back from it', (status, pending, text) => {
    expect(notificationText(status, pending)).toBe(text);
    expect(statusOfNotification(text)).toEqual(status);
  });

  // The full stop after the words decides the match. 'Трекер активен' also begins 'Трекер активен
  // в фоне', so a search without the stop would take the third text for the status 'active'.
  it.each<[string, StatusLine]>([
    ['Трекер активен. В очереди: 1', 'active'],
    ['Координаты отправляются в фоне', { unknownText: 'Координаты отправляются в фоне' }],
    ['Трекер активен в фоне', { unknownText: 'Трекер активен в фоне' }],
    ['Трекер приостановлен. В очереди: 3', { unknownText: 'Трекер приостановлен. В очереди: 3' }],
  ])('of %p begins with the status %p, or with none', (text, status) => {
    expect(statusOfNotification(text)).toEqual(status);
  });
});

describe('the stored status column', () => {
  /** The status column as the tracking file holds it. */
  function storedWords(): unknown {
    // `pluck` makes `get` return the bare column value instead of a row object; with no row it
    // returns undefined, which fails the comparisons below.
    return databases
      .raw(TRACKING_DATABASE_FILE)
      .prepare('SELECT status FROM runtime_state')
      .pluck()
      .get();
  }

  /** A tracking file whose status row an earlier build wrote with `words`. */
  async function fileWithStoredWords(words: string): Promise<SqliteTrackingQueue> {
    // This first open is what creates the `runtime_state` table the raw insert relies on.
    await SqliteTrackingQueue.open(databases.factory());
    await databases.closeAll();
    databases
      .raw(TRACKING_DATABASE_FILE)
      .prepare('INSERT INTO runtime_state VALUES (1, ?, ?, NULL)')
      .run('s-1', words);
    return SqliteTrackingQueue.open(databases.factory());
  }

  it.each(STATUS_WORDS)(
    'reads %s back from the words %p of an earlier build',
    async (key, words) => {
      const queue = await fileWithStoredWords(words);

      await expect(queue.runtimeState()).resolves.toEqual(
        new TrackingRuntimeState('s-1', key, null),
      );
    },
  );

  it('reads words of no status back as they are, and stores them unchanged', async () => {
    const queue = await fileWithStoredWords('Трекер приостановлен');

    const read = await queue.runtimeState();
    expect(read).toEqual(
      new TrackingRuntimeState('s-1', { unknownText: 'Трекер приостановлен' }, null),
    );
    // The fallback only satisfies the type: a null read has already failed the expectation above.
    await queue.saveRuntimeState(new TrackingRuntimeState('s-2', read?.status ?? 'active', null));
    expect(storedWords()).toBe('Трекер приостановлен');
  });

  it.each(STATUS_WORDS)('stores %s as the words %p', async (key, words) => {
    const queue = await SqliteTrackingQueue.open(databases.factory());

    await queue.saveRuntimeState(new TrackingRuntimeState('s-1', key, null));

    // Reading the raw column matters: a round trip through the queue would also pass if keys were
    // stored.
    expect(storedWords()).toBe(words);
  });
});
