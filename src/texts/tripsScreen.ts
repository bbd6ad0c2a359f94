import { CommonText } from './common';
import { STATUS_TEXTS } from './status';

/** The texts of the trips screen. */
export const DriverHomeText = {
  title: 'Рейсы',
  journal: CommonText.journal,
  upgradeRequired: STATUS_TEXTS.upgradeRequired,
  tripsFailed: 'Не удалось получить рейсы: ',
  retry: CommonText.retry,
  noTrips: 'На сегодня и завтра рейсов нет',
  refresh: 'Обновить список',
  trackFileMovedAside:
    'Файл с точками на телефоне был повреждён и сохранён отдельно, запись идёт в новый. Сообщите диспетчеру: неотправленные точки могут быть в сохранённом файле',
  backgroundUnavailable:
    'Фоновый трекинг недоступен: держите приложение открытым на экране, а экран включённым',
} as const;

/** The names of the trips view's progress indicators. */
export const TripsViewText = {
  loading: 'Загружаем рейсы',
  starting: 'Рейс запускается',
} as const;

/** The headers of the trips list's days. */
export const TripDaysText = { today: 'Сегодня', tomorrow: 'Завтра' } as const;

/** What stands between a trip's local date-time and its bus number on the line under its name. */
export const BUS_NUMBER_PREFIX = ' • автобус ';

/** The texts of the screen's guidance: the confirmation, the refusals and the upgrade. */
export const GuidanceText = {
  confirmTitle: 'Начать рейс?',
  confirmTracks: 'Телефон будет записывать и отправлять путь автобуса.',
  confirmStart: 'Начать рейс',
  cancel: CommonText.cancel,
  close: CommonText.close,
  more: 'Подробнее',
  upgradeKept: 'Точки рейса сохранены на телефоне и будут отправлены после обновления.',
  upgradeHow:
    'Обновите приложение через магазин приложений. Не удаляйте его: вместе с ним удалятся и неотправленные точки.',
} as const;

/** The labels of the refusals' buttons, by the remedy each takes. */
export const RemedyText = {
  locationSettings: CommonText.enableLocation,
  appSettings: CommonText.openAppSettings,
  update: 'Обновить приложение',
  retry: CommonText.retry,
} as const;

/** The texts of a refused start. */
export const StartRefusalText = {
  locationOffTitle: 'Геолокация на телефоне выключена',
  locationOffAdvice: 'Включите геолокацию и начните рейс снова.',
  permissionTitle: 'Нет разрешения на геолокацию',
  permissionAdvice:
    'Откройте настройки приложения, разрешите доступ к местоположению и начните рейс снова.',
  alreadyActiveTitle: 'Этот рейс уже начат',
  alreadyActiveAdvice:
    'На сервере уже идёт этот рейс. Попросите диспетчера завершить его и начните рейс снова.',
  upgradeTitle: 'Нужно обновить приложение',
  upgradeAdvice: 'В этой версии приложения рейс начать нельзя. Обновите его и начните рейс снова.',
  failedTitle: 'Не удалось начать рейс',
  failedAdvice: 'Проверьте интернет и попробуйте снова.',
} as const;

/**
 * The texts of the disclosure shown before the system's request for location all the time:
 * what is collected, that it is collected in the background, why, and how the driver stops it.
 */
export const BackgroundDisclosureText = {
  title: 'Геолокация в фоне',
  body:
    'Во время рейса приложение собирает местоположение телефона (координаты, точность, скорость ' +
    'и направление) и уровень заряда батареи и отправляет их диспетчеру перевозчика, чтобы ' +
    'было видно, где находится автобус. Сбор идёт и в фоне: когда приложение закрыто, экран ' +
    'выключен или открыто другое приложение.',
  stop:
    'Сбор прекращается, когда рейс завершён. Остановить его можно в любой момент, запретив ' +
    'доступ к геолокации в настройках приложения.',
  next: 'На следующем экране выберите «Разрешить в любом режиме».',
  goOn: 'Продолжить',
  notNow: 'Не сейчас',
} as const;
