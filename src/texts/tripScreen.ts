import { CommonText } from './common';

/** The texts of the panel of the trip being tracked. */
export const ActiveTripText = {
  status: 'Статус: ',
  pending: 'Точек в очереди: ',
  lastSent: 'Последняя отправка: ',
  neverSent: 'ещё не было',
  checkGps: 'Проверить GPS и отправку сейчас',
  checking: 'Проверяем GPS и отправку…',
  enableLocation: CommonText.enableLocation,
} as const;

/** Who ends a trip: not the driver, so the app has no button for it. */
export const DISPATCHER_ENDS_TRIP =
  'Рейс завершит диспетчер — закрывать его в приложении не нужно.';

/** What each refusal at the trip's start costs the driver, and what to do about it. */
export const PermissionNoticeText = {
  approximate:
    'Разрешено только приблизительное местоположение: его точность хуже 100 м, такие точки не ' +
    'записываются, и рейс не отслеживается. Включите «Точное местоположение» в разрешении ' +
    'геолокации в настройках приложения.',
  background:
    'Геолокация разрешена только при использовании приложения: когда экран выключен или ' +
    'открыто другое приложение, рейс не отслеживается. Держите приложение открытым, а экран ' +
    'включённым, или разрешите геолокацию «Разрешить в любом режиме» в настройках приложения.',
  notifications:
    'Уведомления запрещены: без них фоновая служба не запускается, и рейс отслеживается, только ' +
    'пока приложение открыто, а экран включён. Разрешите уведомления в настройках приложения.',
  openSettings: CommonText.openAppSettings,
} as const;
