import { type StatusLine, TrackingStatus, type TrackingStatusKey } from '../models/trackingStatus';

/**
 * The status line the driver reads for each status. The tracking database stores these words,
 * not the keys, so that files of earlier builds read the same: rewording one changes stored data.
 */
export const STATUS_TEXTS: Readonly<Record<TrackingStatusKey, string>> = {
  chooseTrip: 'Выберите рейс',
  active: 'Трекер активен',
  waitingForNetwork: 'Ожидание сети',
  serverRefuses: 'Сервер не принимает точки',
  serverUnavailable: 'Сервер недоступен',
  upgradeRequired: 'Требуется обновление приложения',
  waitingForGps: 'Ожидание GPS',
  noGpsAccess: 'Нет доступа к GPS',
  locationDisabled: 'Геолокация отключена',
  locationNotPermitted: 'Нет разрешения на геолокацию',
  completed: 'Рейс завершён, спасибо!',
  restoring: 'Восстанавливаем трекер',
  inBackground: 'Трекер активен в фоне',
  storageFull: 'Память телефона заполнена',
  storageFailed: 'Ошибка записи на телефоне',
};

/** What each status means for the driver and what to do, in one line under the status. */
export const STATUS_HINTS: Readonly<Partial<Record<TrackingStatusKey, string>>> = {
  active: 'Точки записываются и отправляются на сервер',
  inBackground: 'Точки записываются, пока приложение свёрнуто',
  waitingForNetwork: 'Нет интернета — точки сохраняются на телефоне',
  waitingForGps: 'Телефон пока не определил место — точки запишутся, когда появится сигнал',
  serverUnavailable: 'Сервер не отвечает — точки сохраняются на телефоне и уйдут позже',
  serverRefuses: 'Точки сохраняются на телефоне, но сервер их не берёт — сообщите диспетчеру',
  restoring: 'Трекер запускается снова — подождите немного',
  locationDisabled: 'Точки не записываются — включите геолокацию',
  locationNotPermitted: 'Точки не записываются — разрешите геолокацию в настройках приложения',
  noGpsAccess: 'Точки не записываются — телефон не даёт доступа к GPS',
  upgradeRequired: 'Точки сохраняются на телефоне — обновите приложение',
  storageFull: 'Новые точки не сохраняются — освободите память телефона',
  storageFailed: 'Новые точки не сохраняются — перезапустите приложение',
};

const KEYS_BY_TEXT: ReadonlyMap<string, TrackingStatusKey> = new Map(
  Object.values(TrackingStatus).map((key) => [STATUS_TEXTS[key], key]),
);

/** The words of a status line. */
export function statusText(line: StatusLine): string {
  return typeof line === 'string' ? STATUS_TEXTS[line] : line.unknownText;
}

/** The status line whose words are `text`; a text of no status stays as it is. */
export function statusFromText(text: string): StatusLine {
  return KEYS_BY_TEXT.get(text) ?? { unknownText: text };
}
