/*
 * The journal's lines, by the part of the app that writes them. A line with figures is a
 * function that builds it; the figures come formatted from the caller.
 */

/** A failed piece of work that nobody waited for, in either context. */
const OPERATION_FAILED = 'Сбой фоновой операции: ';

/** The tracking coordinator's own lines, under "TRACK". */
export const TrackJournal = {
  finishedByServer: 'Сервер завершил рейс',
  captureResumed: 'Геолокация снова доступна, GPS-трекинг возобновлён',
  approximateOnly: 'Разрешено только приблизительное местоположение',
  notificationsRefused: 'Уведомления запрещены: уведомление фоновой службы не будет видно',
  notificationsFailed: 'Не удалось запросить разрешение на уведомления: ',
  trackingStarted: 'GPS-трекинг запущен',
  operationFailed: OPERATION_FAILED,
  storageFull: 'память телефона заполнена',
  starting: (tripId: string) => `Запуск рейса ${tripId}`,
  sessionCreated: (sessionId: string) => `Сервер создал сессию ${sessionId}`,
  sessionRestored: (sessionId: string) => `Восстановлена сессия ${sessionId}`,
  locationService: (enabled: boolean) => `Служба геолокации: ${enabled ? 'включена' : 'выключена'}`,
  locationPermission: (permission: string) => `Разрешение геолокации: ${permission}`,
  sessionUnreadable: (reason: string, payload: string) =>
    `Сохранённая сессия не читается и удалена: ${reason}; запись: ${payload}`,
  fileMovedAside: (file: string, keptAs: string, reason: string) =>
    `Файл ${file} повреждён и сохранён как ${keptAs}, начат новый: ${reason}`,
} as const;

/** The lines of capture, under "TRACK". */
export const CaptureJournal = {
  leaseHeld: 'Точка пропущена: GPS уже обрабатывается другим процессом',
  notNewer: 'Точка пропущена: не новее последней записанной',
  fixAhead:
    'Время точки опережает часы телефона больше чем на час: срок хранения очереди не сдвинут',
  sampleRequested: 'Запрошена GPS-точка сейчас',
  lastKnownUsed: 'Используется последняя известная GPS-точка',
  noPosition: 'Не удалось получить GPS-координаты и нет сохранённой точки',
  afterStop: 'Точка отброшена: пришла после передачи трекинга другому процессу',
  mocked: 'Точка получена от подменённой геолокации (mock location)',
  notStored: 'Точка не сохранена',
  streamFailed: (error: string) => `Ошибка потока GPS: ${error}`,
  noFreshFix: (error: string) => `Свежая GPS-точка не получена: ${error}`,
  tooInaccurate: (meters: string) => `Точка отброшена: точность ${meters} м`,
  queued: (meters: string, count: number) =>
    `Точка добавлена, точность ${meters} м, очередь ${count}`,
} as const;

/** The lines of uploads, under "TRACK". */
export const UploadJournal = {
  leaseHeld: 'Отправка пропущена: пакет уже отправляет другой процесс',
  failed: 'Ошибка HTTP, точки оставлены в очереди',
  notDone: 'Отправка не выполнена',
  sending: (count: number) => `Отправка ${count} точек`,
  confirmed: (count: number) => `Сервер подтвердил ${count} точек`,
  foreign: (count: number) => `Сервер назвал ${count} точек не из этого пакета, они не удалены`,
  setAside: (count: number) => `Сервер трижды не подтвердил ${count} точек, они отправятся позже`,
  unreadable: (id: string, reason: string) =>
    `Точка ${id} не читается, отложена отдельно: ${reason}`,
} as const;

/** The backend client's journal fragments, under "API", and the messages of its errors. */
export const ApiText = {
  sending: ' → отправка',
  pointsSuffix: ' точек)',
  /** Stands in the journal wherever an answer or an error repeats the API key. */
  hiddenKey: '[ключ скрыт]',
  startRefusedTitle: 'Не удалось запустить рейс',
  sessionConflict: 'На сервере уже есть активная сессия этого рейса.',
  requestRefused: 'Сервер отклонил запрос.',
} as const;

/** The service's journal lines, all under "SERVICE". */
export const ServiceJournal = {
  handingOver: 'Передача трекинга фоновой службе',
  handingBack: 'Передача трекинга открытому приложению',
  released: 'Фоновая служба остановила трекинг',
  stopped: 'Фоновая служба остановлена',
  notStopped: 'Служба не остановлена',
  started: 'Фоновая служба запущена',
  noSession: 'Нет активной сессии, служба остановлена',
  sampleCommand: 'Получена команда проверить GPS сейчас',
  startFailed: 'Ошибка запуска фоновой службы: ',
  operationFailed: OPERATION_FAILED,
} as const;

/** The hand-over's journal lines, under "APP". */
export const HandOverJournal = {
  handoffFailed: 'Сбой передачи трекинга фоновой службе: ',
  takeoverFailed: 'Сбой возврата трекинга из фоновой службы: ',
  trackingInApp: 'Фоновая служба не запущена, трекинг продолжается в приложении',
  serviceStopFailed: 'Сбой остановки фоновой службы после рейса: ',
  recheckFailed: 'Сбой проверки геолокации: ',
  serviceGone: 'Фоновая служба не работала, хотя рейс не завершён: запускаем её снова',
  lateRelease: 'Фоновая служба отпустила трекинг после ожидания: трекинг продолжается в приложении',
} as const;

/** The app's line at each opening of its screens, under "APP". */
export const UI_OPENED = 'Открыт интерфейс приложения';

/** What each loss the host noticed meant for the trip, by its cause. */
export const SERVICE_LOSS_TEXTS: Readonly<Record<string, string>> = {
  killed: 'Фоновая служба была остановлена системой, трекинг прерван',
  'no-background-location':
    'Трекинг не возобновлён без приложения: нет разрешения на геолокацию «Разрешить в любом режиме»',
  unreadable: 'Трекинг не возобновлён после перезагрузки: сохранённый рейс не читается',
  'start-refused': 'Android не дал запустить фоновую службу',
  'no-javascript': 'Фоновая служба не запустилась за 60 с и остановлена',
  'start-failed': 'Фоновая служба не запустилась из-за ошибки и остановлена',
};

/**
 * The line of one loss of the service, under "SERVICE": what happened, the system's own words
 * where it gave some, and when the host noticed it, as local date-time text.
 */
export function serviceLossText(cause: string, detail: string, noticedAt: string): string {
  const text = SERVICE_LOSS_TEXTS[cause] ?? `Трекинг прерван без приложения (${cause})`;
  const details = detail === '' ? '' : `: ${detail}`;
  return `${text}${details}; замечено ${noticedAt}`;
}
