/*
 * Pins the wording of the app's text catalogue by comparing values from the text modules with
 * literals written out by hand. The table below pairs each value with a row name and its expected
 * string, and one parameterised test turns the rows into separate cases. Texts that take arguments
 * are called with sample values while the table is being built, so the tests themselves only
 * compare finished strings. No state passes between cases, and their order does not matter. A
 * deliberate change of wording has to be made twice, in the text module and in its row here; a
 * text without a row is not compared.
 */
import { ageWords, BootstrapText, NO_TAB_LOCKS_MESSAGE, OTHER_TAB_MESSAGE, Reason } from './app';
import { CommonText } from './common';
import {
  ApiText,
  CaptureJournal,
  HandOverJournal,
  ServiceJournal,
  serviceLossText,
  TrackJournal,
  UI_OPENED,
  UploadJournal,
} from './journal';
import { DebugLogText } from './journalScreen';
import { noFixMessage, PLAY_SERVICES_MISSING } from './location';
import { NotificationText } from './notification';
import { ActiveTripText, DISPATCHER_ENDS_TRIP } from './tripScreen';
import {
  BUS_NUMBER_PREFIX,
  DriverHomeText,
  GuidanceText,
  RemedyText,
  StartRefusalText,
} from './tripsScreen';

/** Each entry the app shows or journals, by its name, and the exact text it must be. */
const ENTRIES: readonly (readonly [string, string, string])[] = [
  // The screens.
  ['trips title', DriverHomeText.title, 'Рейсы'],
  ['journal button', DriverHomeText.journal, 'Отладка'],
  ['journal title', DebugLogText.title, 'Отладка'],
  ['retry', CommonText.retry, 'Повторить'],
  ['trips retry', DriverHomeText.retry, 'Повторить'],
  ['refusal retry', RemedyText.retry, 'Повторить'],
  ['start-up retry', BootstrapText.retry, 'Повторить'],
  ['trips failed', DriverHomeText.tripsFailed, 'Не удалось получить рейсы: '],
  ['upgrade required', DriverHomeText.upgradeRequired, 'Требуется обновление приложения'],
  ['no trips', DriverHomeText.noTrips, 'На сегодня и завтра рейсов нет'],
  ['bus number', BUS_NUMBER_PREFIX, ' • автобус '],
  ['preparing', BootstrapText.preparing, 'Подготовка приложения…'],
  ['start-up failed', BootstrapText.failed, 'Не удалось запустить приложение'],
  ['journal empty', DebugLogText.empty, 'Журнал пока пуст'],
  ['journal clear', DebugLogText.clear, 'Очистить журнал'],
  ['status label', ActiveTripText.status, 'Статус: '],
  ['pending label', ActiveTripText.pending, 'Точек в очереди: '],
  ['last sent label', ActiveTripText.lastSent, 'Последняя отправка: '],
  ['never sent', ActiveTripText.neverSent, 'ещё не было'],
  ['check GPS', ActiveTripText.checkGps, 'Проверить GPS и отправку сейчас'],
  ['checking', ActiveTripText.checking, 'Проверяем GPS и отправку…'],
  ['enable location', ActiveTripText.enableLocation, 'Включить геолокацию'],
  ['refusal location', RemedyText.locationSettings, 'Включить геолокацию'],
  ['refusal settings', RemedyText.appSettings, 'Открыть настройки приложения'],
  [
    'dispatcher ends',
    DISPATCHER_ENDS_TRIP,
    'Рейс завершит диспетчер — закрывать его в приложении не нужно.',
  ],
  ['confirm start', GuidanceText.confirmStart, 'Начать рейс'],
  ['start failed', StartRefusalText.failedTitle, 'Не удалось начать рейс'],
  ['no connection', Reason.noConnection, 'нет связи с сервером'],
  ['other tab', OTHER_TAB_MESSAGE, 'Velmora уже открыта в другой вкладке'],
  [
    'no tab locks',
    NO_TAB_LOCKS_MESSAGE,
    'Браузер не даёт этой странице блокировок вкладок (Web Locks), без которых две вкладки испортили бы данные друг друга. Откройте Velmora по https:// или через localhost.',
  ],
  ['age now', ageWords(0), 'только что'],
  ['age minutes', ageWords(59), '59 мин назад'],
  ['age hours', ageWords(125), '2 ч 5 мин назад'],
  // The notification.
  ['notification title', NotificationText.title, 'Трекинг рейса активен'],
  ['notification initial', NotificationText.initial, 'Координаты отправляются в фоне'],
  // The journal.
  ['opened', UI_OPENED, 'Открыт интерфейс приложения'],
  ['trip start', TrackJournal.starting('t-7'), 'Запуск рейса t-7'],
  ['session created', TrackJournal.sessionCreated('s-1'), 'Сервер создал сессию s-1'],
  ['session restored', TrackJournal.sessionRestored('s-1'), 'Восстановлена сессия s-1'],
  ['finished', TrackJournal.finishedByServer, 'Сервер завершил рейс'],
  ['tracking started', TrackJournal.trackingStarted, 'GPS-трекинг запущен'],
  ['location on', TrackJournal.locationService(true), 'Служба геолокации: включена'],
  ['location off', TrackJournal.locationService(false), 'Служба геолокации: выключена'],
  [
    'permission',
    TrackJournal.locationPermission('whileInUse'),
    'Разрешение геолокации: whileInUse',
  ],
  [
    'session unreadable',
    TrackJournal.sessionUnreadable('bad JSON', '{'),
    'Сохранённая сессия не читается и удалена: bad JSON; запись: {',
  ],
  ['operation failed', TrackJournal.operationFailed, 'Сбой фоновой операции: '],
  ['service operation failed', ServiceJournal.operationFailed, 'Сбой фоновой операции: '],
  ['fix queued', CaptureJournal.queued('12', 3), 'Точка добавлена, точность 12 м, очередь 3'],
  ['fix dropped', CaptureJournal.tooInaccurate('101'), 'Точка отброшена: точность 101 м'],
  [
    'capture lease held',
    CaptureJournal.leaseHeld,
    'Точка пропущена: GPS уже обрабатывается другим процессом',
  ],
  ['sample requested', CaptureJournal.sampleRequested, 'Запрошена GPS-точка сейчас'],
  ['last known used', CaptureJournal.lastKnownUsed, 'Используется последняя известная GPS-точка'],
  [
    'no position',
    CaptureJournal.noPosition,
    'Не удалось получить GPS-координаты и нет сохранённой точки',
  ],
  ['stream failed', CaptureJournal.streamFailed('Error: gone'), 'Ошибка потока GPS: Error: gone'],
  [
    'no fresh fix',
    CaptureJournal.noFreshFix('Error: late'),
    'Свежая GPS-точка не получена: Error: late',
  ],
  ['upload sending', UploadJournal.sending(250), 'Отправка 250 точек'],
  ['upload confirmed', UploadJournal.confirmed(250), 'Сервер подтвердил 250 точек'],
  [
    'upload lease held',
    UploadJournal.leaseHeld,
    'Отправка пропущена: пакет уже отправляет другой процесс',
  ],
  ['upload failed', UploadJournal.failed, 'Ошибка HTTP, точки оставлены в очереди'],
  ['request sending', ApiText.sending, ' → отправка'],
  ['request points', ApiText.pointsSuffix, ' точек)'],
  ['start refused', ApiText.startRefusedTitle, 'Не удалось запустить рейс'],
  ['session conflict', ApiText.sessionConflict, 'На сервере уже есть активная сессия этого рейса.'],
  ['request refused', ApiText.requestRefused, 'Сервер отклонил запрос.'],
  ['service started', ServiceJournal.started, 'Фоновая служба запущена'],
  ['service stopped', ServiceJournal.stopped, 'Фоновая служба остановлена'],
  ['service not stopped', ServiceJournal.notStopped, 'Служба не остановлена'],
  ['no session', ServiceJournal.noSession, 'Нет активной сессии, служба остановлена'],
  ['sample command', ServiceJournal.sampleCommand, 'Получена команда проверить GPS сейчас'],
  ['handing back', ServiceJournal.handingBack, 'Передача трекинга открытому приложению'],
  ['service start failed', ServiceJournal.startFailed, 'Ошибка запуска фоновой службы: '],
  [
    'tracking in app',
    HandOverJournal.trackingInApp,
    'Фоновая служба не запущена, трекинг продолжается в приложении',
  ],
  [
    'service killed',
    serviceLossText('killed', '', '2027-01-05 06:20:07.000'),
    'Фоновая служба была остановлена системой, трекинг прерван; замечено 2027-01-05 06:20:07.000',
  ],
  [
    'service lost otherwise',
    serviceLossText('odd', 'why', '2027-01-05 06:20:07.000'),
    'Трекинг прерван без приложения (odd): why; замечено 2027-01-05 06:20:07.000',
  ],
  [
    'play services',
    PLAY_SERVICES_MISSING,
    'Нет сервисов Google Play (или они отключены либо устарели): геолокация в фоне не работает',
  ],
  ['no fix', noFixMessage(30_000, true), 'нет GPS-точки за 30 с'],
  [
    'no fix by satellites only',
    noFixMessage(30_000, false),
    'нет GPS-точки за 30 с (определение по сети выключено, только по спутникам)',
  ],
];

// The rows are complete before this block registers its cases, because the table is a module-level
// constant. A text function that throws for its sample argument therefore fails the loading of the
// module, not one named case. Sample arguments can sit at the edge of a branch: `ageWords(59)` is
// the largest value still worded in minutes alone, while `ageWords(125)` takes the hours branch,
// where floor(125 / 60) = 2 and 125 % 60 = 5 give "2 ч 5 мин назад".
describe('the catalogue of texts', () => {
  // `it.each` spreads a row into the three parameters by position, and `%s` in the title takes the
  // first, so a failure is reported under the row's name, such as "words age hours exactly". The
  // name has no part in the check, hence the underscore. The three positions are plain strings to
  // the compiler, so it cannot notice a row whose actual and expected texts are swapped; such a
  // row would still compare the same pair, but a failure would show the two the wrong way round.
  // Each row is a case of its own, so one mismatch does not keep later rows from being checked.
  it.each(ENTRIES)('words %s exactly', (_name, text, expected) => {
    // `toBe` compares strings character by character, with no trimming or normalising. The spaces
    // at the ends of fragments such as "Статус: " and " • автобус " therefore count: they separate
    // the label from a value joined to it, and losing one fails the row. The single character "…"
    // likewise differs from three full stops. For `NO_TAB_LOCKS_MESSAGE`, which is joined from two
    // literals, the row holds the whole sentence, so a space missing at the join fails here too.
    expect(text).toBe(expected);
  });
});
